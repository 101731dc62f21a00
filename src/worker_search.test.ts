/*
 * Pins down which workers a typed query finds, in what order and by which kind of match. One
 * shared crew goes through `matchWorkers` as a list of ids, so each expected array states both the
 * hits and their order. Single workers then go through `workerMatch` to name the kind of match,
 * and the folding that both rest on is checked by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { foldText, foldToken, matchWorkers, WorkerMatch, workerMatch } from './worker_search.ts';

const crew = [
  { id: 1, name: 'Zoë Ångström-Lindqvist', employee_no: 'EMP-1071', qr_token: 'TW-OIAB2CDEFGHJKLMNOPQRS7' },
  { id: 2, name: 'José Núñez', employee_no: 'EMP-2040', qr_token: 'TW-ZZZZYYYYXXXXWWWWVVVVUUUU' },
  { id: 3, name: 'Ali Smith', employee_no: 'EMP-1072', qr_token: 'TW-AAAABBBBCCCCDDDDEEEEFFFF' },
  { id: 4, name: 'Alice Moreau', employee_no: 'E-7', qr_token: 'TW-QQQQRRRRSSSSTTTTOOOOIIII' },
  { id: 5, name: 'Bob Ali', employee_no: 'EMP-3000', qr_token: 'TW-GGGGHHHHJJJJKKKKLLLLMMMM' },
];
const ids = (query: string) => matchWorkers(crew, query).map((worker) => worker.id);

describe('matchWorkers', () => {
  // Order matters in the expected ids. "107" is a number part for both 1 and 3, so the folded
  // names decide: "ali smith" sorts before "zoe ångström-lindqvist" without its accents, giving
  // [3, 1].
  it.each([
    ['a name part, ignoring case', 'alice', [4]],
    ['a name without its accents', 'zoe angstrom', [1]],
    ['accents typed where the name has none', 'Àli', [3, 4, 5]],
    ['a name written with accents, typed plain', 'jose nunez', [2]],
    ['word starts in any order', 'lind zo', [1]],
    ['a hyphenated name by its second half', 'lindqvist', [1]],
    ['the employee number exactly, in another case', 'emp-2040', [2]],
    ['the employee number without its separator', 'EMP2040', [2]],
    ['part of employee numbers, by name', '107', [3, 1]],
    ['the token exactly', 'TW-AAAABBBBCCCCDDDDEEEEFFFF', [3]],
    ['the token in lower case', 'tw-aaaabbbbccccddddeeeeffff', [3]],
    ['the token with 0 for O and 1 for I', 'TW-01AB2CDEFGHJKLMN0PQRS7', [1]],
    ['the token with O for 0 typed where the badge has O', 'tw-qqqqrrrrssssttttoooo1111', [4]],
    ['a part of a token, four letters or more', 'zzzzy', [2]],
    ['a part of a token with 0/1 folded', 'tt00', [4]],
    ['nothing for three letters of a token only', 'zzz', []],
    ['nothing for a name that is not there', 'Kowalski', []],
    ['nothing for an empty query', '', []],
    ['nothing for a blank or punctuation-only query', '  - ', []],
  ])('finds %s', (_what, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('puts the better kind of match first, then orders by name', () => {
    // "ali": the name starts with it (Ali Smith, Alice Moreau) before a later word (Bob Ali).
    expect(ids('ali')).toEqual([3, 4, 5]);
    // An exact employee number beats a name or number part.
    const mixed = [
      { name: 'E Seven', employee_no: 'X-1', qr_token: 'TW-1' },
      { name: 'Other', employee_no: 'E-7', qr_token: 'TW-2' },
    ];
    // "E-7" compacts to "e7", an exact employee number; "E Seven" has no word starting with "e7",
    // so it drops out altogether.
    expect(matchWorkers(mixed, 'e7').map((worker) => worker.name)).toEqual(['Other']);
    // With "e" alone both match: "E Seven" by the start of its name, "Other" only by a part of
    // "e7", which ranks lower.
    expect(matchWorkers(mixed, 'e').map((worker) => worker.name)).toEqual(['E Seven', 'Other']);
  });

  it('returns the workers themselves and leaves the list as it was', () => {
    const list = [...crew];
    const found = matchWorkers(list, 'ali');
    // `toBe` compares identity, so a copied worker would fail here; the next check catches a sort
    // done on the caller's own array.
    expect(found[0]).toBe(crew[2]);
    expect(list).toEqual(crew);
  });

  // Filler values such as "A", "N" and "T" keep the other fields from matching first, since the
  // best kind wins. The last two rows sit on either side of the token minimum: "erty" has four
  // characters, "ert" three.
  it.each([
    [{ name: 'A', employee_no: 'N', qr_token: 'TW-ABC' }, 'tw-abc', WorkerMatch.Token],
    [{ name: 'A', employee_no: 'EMP-9', qr_token: 'T' }, 'emp 9', WorkerMatch.EmployeeNo],
    [{ name: 'Marta Díaz', employee_no: 'N', qr_token: 'T' }, 'marta d', WorkerMatch.NameStart],
    [{ name: 'Marta Díaz', employee_no: 'N', qr_token: 'T' }, 'diaz', WorkerMatch.NameWord],
    [{ name: 'A', employee_no: 'EMP-9123', qr_token: 'T' }, '912', WorkerMatch.EmployeeNoPart],
    [{ name: 'A', employee_no: 'N', qr_token: 'TW-QWERTY' }, 'erty', WorkerMatch.TokenPart],
    [{ name: 'A', employee_no: 'N', qr_token: 'TW-QWERTY' }, 'ert', null],
  ])('tells how %o matches %j', (worker, query, expected) => {
    expect(workerMatch(worker, query)).toBe(expected);
  });
});

describe('folding', () => {
  // "Ł" has no decomposition in Unicode, so it is only lowercased and keeps its stroke, while the
  // "ﬁ" ligature splits into two letters under NFKD.
  it.each([
    ['Zoë', 'zoe'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Łukasz', 'łukasz'],
    ['ﬁnn', 'finn'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    ['TW-OI01', 'tw0101'],
    ['tw oi', 'tw01'],
  ])('folds the token %j to %j', (text, folded) => {
    expect(foldToken(text)).toBe(folded);
  });
});
