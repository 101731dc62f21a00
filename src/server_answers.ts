// Checks of the server's answers at the edge where they arrive, with the sentences the foreman sees. Pure: what
// passes goes on to the session and the store as checked data.
import { ApiException, INVALID_RESPONSE_MESSAGE } from './api_client.ts';
import type { JsonObject, JsonValue } from './json.ts';
import { copyObject, isJsonObject, jsonText } from './json.ts';

export const INVALID_LOGIN_RESPONSE = 'The server returned an invalid login response.';
export const INCOMPLETE_SYNC = 'The server returned an incomplete sync response. Scans remain safely queued.';
export const MISMATCHED_IDS = 'The server returned mismatched scan IDs. Scans remain safely queued.';
export const INVALID_SYNC_RESULT = 'The server returned an invalid sync result. Scans remain safely queued.';
export const UNKNOWN_SYNC_STATUS = 'The server returned an unknown sync status. Scans remain safely queued.';
export const NOTHING_SETTLED = 'The server could not save these scans yet. They remain safely queued.';

const SYNC_STATUSES: ReadonlySet<string> = new Set(['synced', 'rejected', 'retry']);

// --- sign-in ---

/** The session a sign-in answer opens: a non-empty token and the foreman's record (copied). */
export function checkLoginAnswer(answer: JsonObject): { token: string; user: JsonObject } {
  const { token, user } = answer;
  if (typeof token !== 'string' || token === '' || !isJsonObject(user)) {
    throw new ApiException(INVALID_LOGIN_RESPONSE);
  }
  return { token, user: copyObject(user) };
}

// --- bootstrap ---

/** The owner id of a foreman's record: its "id" as text, absent when it has none. */
export function ownerIdOf(user: JsonObject): string | null {
  const id = user.id;
  return id === undefined || id === null ? null : jsonText(id);
}

/**
 * Refuses a bootstrap answer before anything of it is stored: one whose "foreman" is another account than
 * `knownOwner` (it would hand this session that foreman's queue), or whose reference data has a shape the
 * store cannot take.
 */
export function checkBootstrapAnswer(answer: JsonObject, knownOwner: string | null): void {
  const foreman = answer.foreman;
  if (knownOwner !== null && isJsonObject(foreman) && ownerIdOf(foreman) !== knownOwner) {
    throw new ApiException(INVALID_RESPONSE_MESSAGE);
  }
  if (referenceDataProblem(answer) !== null) throw new ApiException(INVALID_RESPONSE_MESSAGE);
}

/** The foreman's record of a bootstrap answer (copied), which replaces the session's user. */
export function bootstrapForeman(answer: JsonObject): JsonObject {
  const foreman = answer.foreman;
  if (!isJsonObject(foreman)) throw new ApiException(INVALID_RESPONSE_MESSAGE);
  return copyObject(foreman);
}

/** The first reason the reference data of a bootstrap answer cannot be stored for its shape, or null. */
export function referenceDataProblem(data: JsonObject): string | null {
  const projects = referenceList(data.projects);
  if (!projects) return 'Bootstrap "projects" must be an array';
  for (const [index, element] of projects.entries()) {
    const problem = projectProblem(element, index);
    if (problem !== null) return problem;
  }
  const workers = referenceList(data.workers);
  if (!workers) return 'Bootstrap "workers" must be an array';
  for (const [index, element] of workers.entries()) {
    const problem = workerProblem(element, index) ?? workerLinksProblem(element as JsonObject, index);
    if (problem !== null) return problem;
  }
  return null;
}

/** An array as is; absent or null as empty; anything else is no array (null). */
export function referenceList(value: JsonValue | undefined): JsonValue[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

export function projectProblem(element: JsonValue, index: number): string | null {
  const position = `Project ${index + 1} of "projects"`;
  if (!isJsonObject(element)) return `${position} is not an object`;
  if (typeof element.id !== 'number' || !Number.isInteger(element.id)) {
    return `${position} has a non-integer "id"`;
  }
  return null;
}

/** The columns a worker row copies from its object, in the order of its insert. */
export const WORKER_KEYS = ['id', 'employee_no', 'name', 'qr_token'] as const;

/** A problem of the worker object itself; its "project_ids" are `workerLinksProblem`'s. */
export function workerProblem(element: JsonValue, index: number): string | null {
  const position = `Worker ${index + 1} of "workers"`;
  if (!isJsonObject(element)) return `${position} is not an object`;
  for (const key of WORKER_KEYS) {
    if (!isStorable(element[key])) return `${position} has ${describeKind(element[key])} "${key}"`;
  }
  return null;
}

export function workerLinksProblem(worker: JsonObject, index: number): string | null {
  const position = `Worker ${index + 1} of "workers"`;
  const projectIds = referenceList(worker.project_ids);
  if (!projectIds) return `${position} has a non-array "project_ids"`;
  const wrong = projectIds.find((projectId) => !isStorable(projectId));
  return wrong === undefined ? null : `${position} has ${describeKind(wrong)} in "project_ids"`;
}

/** Values a column holds as they came: text, numbers and absent (NULL). */
export function isStorable(value: JsonValue | undefined): value is string | number | null | undefined {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
}

export function describeKind(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

// --- sync ---

/**
 * The results of a sync answer for the `events` sent, checked in the answer's order. An answer that does not
 * answer exactly the events sent is refused outright; otherwise the entries before the first unusable one are
 * kept (they are still written) and `failure` says what stopped the check, or that nothing was settled.
 */
export function checkSyncAnswer(
  events: readonly JsonObject[],
  answer: JsonObject,
): { results: JsonObject[]; failure: ApiException | null } {
  const entries = answer.results;
  if (!Array.isArray(entries) || entries.length !== events.length) throw new ApiException(INCOMPLETE_SYNC);
  const sent = new Set(events.map((e) => e.uuid));
  const answered = new Set(entries.filter(isJsonObject).map((entry) => entry.uuid));
  if (answered.size !== sent.size || [...sent].some((uuid) => !answered.has(uuid))) {
    throw new ApiException(MISMATCHED_IDS);
  }

  const results: JsonObject[] = [];
  let settled = 0;
  for (const entry of entries) {
    if (!isJsonObject(entry)) return { results, failure: new ApiException(INVALID_SYNC_RESULT) };
    const result = copyObject(entry);
    const status = result.status === undefined || result.status === null ? null : jsonText(result.status);
    if (status === null || !SYNC_STATUSES.has(status)) {
      return { results, failure: new ApiException(UNKNOWN_SYNC_STATUS) };
    }
    results.push(result);
    if (status !== 'retry') settled++;
  }
  return { results, failure: settled === 0 ? new ApiException(NOTHING_SETTLED) : null };
}
