/*
 * Checks which project gets selected once the reference data was read again, and how each
 * account's last choice is turned into preference text and back. The cases for choosing share one
 * parsed instance that remembers a project for account A and none for B; choosing only reads it,
 * so they cannot influence each other. The remembering test starts from an empty instance instead,
 * and there every call builds on what the earlier ones stored.
 */
import { describe, expect, it } from 'vitest';
import { ActiveProjects, accountKey } from './active_project.ts';
import { ProjectInfo } from './models.ts';

const harbor = new ProjectInfo(1, 'HAR-118', 'Harbor Point Parking Garage', null);
const north = new ProjectInfo(2, 'NBR-204', 'Northbridge Residences, Tower B', null);
const elm = new ProjectInfo(3, 'ELM-032', 'Elm Street Elementary Renovation', null);
const A = accountKey('https://a.example/api', '17');
const B = accountKey('https://a.example/api', '18');

describe('ActiveProjects.choose', () => {
  const saved = ActiveProjects.parse(
    JSON.stringify({ [A!]: { id: 2, label: 'NBR-204 • Northbridge Residences, Tower B' } }),
  );

  it.each<[string, string | null, number | null, ProjectInfo[], ProjectInfo[], number | null, object | null]>(
    [
      ['keeps a current choice that is still there', A, 1, [harbor, north], [harbor, north], 1, null],
      ['takes the account’s remembered project on a fresh start', A, null, [], [harbor, north], 2, null],
      ['takes the first for an account that remembers none', B, null, [], [harbor, north], 1, null],
      ['takes the first while signed out', null, null, [], [harbor, north], 1, null],
      [
        'tells a remembered project gone from the list, by its remembered name',
        A,
        null,
        [],
        [harbor, elm],
        1,
        { from: 'NBR-204 • Northbridge Residences, Tower B', to: 'HAR-118 • Harbor Point Parking Garage' },
      ],
      [
        'tells a current choice dropped by a refresh, by the name it had',
        B,
        3,
        [harbor, elm],
        [north, harbor],
        2,
        {
          from: 'ELM-032 • Elm Street Elementary Renovation',
          to: 'NBR-204 • Northbridge Residences, Tower B',
        },
      ],
      ['says nothing of an id that never named a project', B, 99, [harbor], [harbor], 1, null],
      ['chooses nothing from no projects', A, 2, [north], [], null, null],
    ],
  )('%s', (_, account, current, previous, projects, id, change) => {
    // Comparing both fields at once also catches a change reported without need. Remembered id 2
    // is missing from [harbor, elm], so harbor is picked and the old name comes from the stored
    // label, as previous is empty. Dropped id 3 is named from previous instead, and 99 is found in
    // neither, so change stays null.
    expect(saved.choose(account, current, previous, projects)).toEqual({ id, change });
  });
});

describe('ActiveProjects.remember', () => {
  it('keeps one choice per account and gives the new preference text only on a change', () => {
    const projects = ActiveProjects.parse(null);
    const text = projects.remember(A, north);
    expect(JSON.parse(text!)).toEqual({
      [A!]: { id: 2, label: 'NBR-204 • Northbridge Residences, Tower B' },
    });
    // Same id and same label give null, so there is no new text to save.
    expect(projects.remember(A, north)).toBeNull();
    const both = JSON.parse(projects.remember(B, harbor)!);
    // The Map keeps insertion order, so A stays ahead of B in the text.
    expect(Object.keys(both)).toEqual([A, B]);
    expect(projects.remember(null, harbor)).toBeNull();
    expect(projects.remember(A, undefined)).toBeNull();
    // What was written reads back as the same choices.
    expect(ActiveProjects.parse(JSON.stringify(both)).choose(B, null, [], [north, harbor]).id).toBe(1);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['wrong shapes', '{"x": {"id": "2", "label": 3}}'],
  ])('reads a preference that is %s as remembering nothing', (_, text) => {
    expect(ActiveProjects.parse(text).choose(A, null, [], [harbor, north])).toEqual({ id: 1, change: null });
  });
});
