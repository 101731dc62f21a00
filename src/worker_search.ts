// Finding a worker by what a foreman types: part of the name, the employee number or the badge's token.
// Pure text work, so the core and every screen can use it unchanged.

/** What a search looks at in a worker; `WorkerRow` has these keys. */
export interface SearchableWorker {
  readonly name: string;
  readonly employee_no: string;
  readonly qr_token: string;
}

/** How well a worker matches, best first; the order of the results follows it. */
export const WorkerMatch = {
  Token: 0,
  EmployeeNo: 1,
  NameStart: 2,
  NameWord: 3,
  EmployeeNoPart: 4,
  TokenPart: 5,
} as const;
export type WorkerMatch = (typeof WorkerMatch)[keyof typeof WorkerMatch];

/** Below this many letters and digits, a part of a token matches too many badges to help. */
export const TOKEN_PART_MIN_LENGTH = 4;

const COMBINING_MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
const WORD_SEPARATORS = /[^\p{L}\p{N}]+/u;

/** Lower case without accents: "Zoë Ångström" and "zoe angstrom" are the same. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase().normalize('NFC');
}

/** Letters and digits only, folded: "EMP-1071" and "emp 1071" are the same. */
function compact(text: string): string {
  return foldText(text).replace(NOT_LETTER_OR_DIGIT, '');
}

/** A token as read off a badge: O and 0, I and 1 are too alike in small print to tell apart. */
export function foldToken(text: string): string {
  return compact(text).replace(/o/g, '0').replace(/i/g, '1');
}

function words(text: string): string[] {
  return foldText(text)
    .split(WORD_SEPARATORS)
    .filter((word) => word !== '');
}

/** How the worker matches the query, or null when it does not. */
export function workerMatch(worker: SearchableWorker, query: string): WorkerMatch | null {
  const queryWords = words(query);
  if (queryWords.length === 0) return null;
  const queryCompact = queryWords.join('');
  const queryToken = foldToken(query);
  const token = foldToken(worker.qr_token);
  const employeeNo = compact(worker.employee_no);
  if (token === queryToken) return WorkerMatch.Token;
  if (employeeNo === queryCompact) return WorkerMatch.EmployeeNo;
  const nameWords = words(worker.name);
  if (nameWords.join(' ').startsWith(queryWords.join(' '))) return WorkerMatch.NameStart;
  if (queryWords.every((part) => nameWords.some((word) => word.startsWith(part))))
    return WorkerMatch.NameWord;
  if (employeeNo.includes(queryCompact)) return WorkerMatch.EmployeeNoPart;
  if (queryToken.length >= TOKEN_PART_MIN_LENGTH && token.includes(queryToken)) return WorkerMatch.TokenPart;
  return null;
}

/**
 * The workers that match the query, best match first and by name within one kind of match; an empty or
 * blank query matches nobody. The workers themselves are returned, unchanged.
 */
export function matchWorkers<W extends SearchableWorker>(workers: readonly W[], query: string): W[] {
  const found: { worker: W; match: WorkerMatch; name: string }[] = [];
  for (const worker of workers) {
    const match = workerMatch(worker, query);
    if (match !== null) found.push({ worker, match, name: foldText(worker.name) });
  }
  found.sort((a, b) => a.match - b.match || compareNames(a.name, b.name));
  return found.map((entry) => entry.worker);
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
