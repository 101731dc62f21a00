/*
 * Exercises the checks that server answers to sign-in, bootstrap and sync requests pass through.
 * Expected refusals run through one helper that turns the thrown exception into plain values, so
 * message and session flag are compared together. The bootstrap part also feeds malformed lists to
 * a `LocalDatabase` in a temporary directory, to hold the early check and the store to the same
 * reasons. The sync part separates answers that are thrown out whole from those whose usable
 * results are kept beside a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from './api_client.ts';
import type { JsonObject } from './json.ts';
import { LocalDatabase } from './local_database.ts';
import { NodeSqlOpener } from './platform/node/sql.ts';
import {
  bootstrapForeman,
  checkBootstrapAnswer,
  checkLoginAnswer,
  checkSyncAnswer,
  referenceDataProblem,
} from './server_answers.ts';

const INVALID = 'The server returned an invalid response. Check the server address.';

/**
 * Runs `check` and returns null when it does not throw; its return value is dropped.
 */
function refusal(check: () => unknown): { message: string; sessionExpired: boolean } | null {
  try {
    check();
    return null;
  } catch (error) {
    // An error of another class, such as a TypeError from a bug in the check, fails the test here
    // instead of counting as a refusal.
    expect(error).toBeInstanceOf(ApiException);
    const { message, sessionExpired } = error as ApiException;
    // The flag is returned too, because a malformed answer must not look like an expired session.
    return { message, sessionExpired };
  }
}

describe('sign-in answers', () => {
  it('opens the session with the token and a copy of the user', () => {
    const user = { id: 7, name: 'Ana' };
    const checked = checkLoginAnswer({ token: 't-1', user, extra: true });
    // `extra` must be gone from the result, as toEqual fails on a key that is not expected.
    expect(checked).toEqual({ token: 't-1', user });
    // Equal contents but a different object, so replacing a field on the answer's user later does
    // not alter the session's.
    expect(checked.user).not.toBe(user);
  });

  // A numeric token is refused rather than turned into text. The list needs its own case because
  // typeof reports "object" for it as well.
  it.each<[string, JsonObject]>([
    ['no token', { user: { id: 1 } }],
    ['an empty token', { token: '', user: { id: 1 } }],
    ['a numeric token', { token: 5, user: { id: 1 } }],
    ['no user', { token: 't' }],
    ['a user that is a list', { token: 't', user: [{ id: 1 }] }],
  ])('refuses %s', (_, answer) => {
    expect(refusal(() => checkLoginAnswer(answer))).toEqual({
      message: 'The server returned an invalid login response.',
      sessionExpired: false,
    });
  });
});

describe('bootstrap answers', () => {
  // The cases below spread this and replace one key, so a refusal can be traced to that single
  // change.
  const valid: JsonObject = {
    foreman: { id: 7 },
    projects: [{ id: 1, code: 'P1', name: 'One' }],
    workers: [{ id: 3, employee_no: 'E3', name: 'W', qr_token: 'Q3', project_ids: [1] }],
  };

  // The last column is the known owner's id as text. Ids 7 and '7' both match '7', and a null
  // owner turns the comparison off, so foreman 8 passes.
  it.each<[string, JsonObject, string | null]>([
    ['the same foreman', valid, '7'],
    ['a foreman whose id is text', { ...valid, foreman: { id: '7' } }, '7'],
    ['any foreman before the owner is known', { ...valid, foreman: { id: 8 } }, null],
    ['absent lists', { foreman: { id: 7 }, projects: null }, '7'],
    // Its absence is found after the reference data has been stored.
    ['no foreman', { projects: [] }, '7'],
  ])('passes %s', (_, answer, owner) => {
    expect(refusal(() => checkBootstrapAnswer(answer, owner))).toBeNull();
  });

  // Apart from the first case, the foreman matches the owner, so the shape alone causes the
  // refusal. A project id must be a whole number: '1' and 1.5 both fail, although a foreman id may
  // be text. In [1, [2]] the first entry is good, so the check has to look past it.
  it.each<[string, JsonObject]>([
    ['another foreman', { ...valid, foreman: { id: 8 } }],
    ['projects that are no list', { ...valid, projects: { id: 1 } }],
    ['a project that is no object', { ...valid, projects: [1] }],
    ['a project id sent as text', { ...valid, projects: [{ id: '1' }] }],
    ['a fractional project id', { ...valid, projects: [{ id: 1.5 }] }],
    ['workers that are no list', { ...valid, workers: 'none' }],
    ['a worker token that is an object', { ...valid, workers: [{ id: 3, qr_token: { a: 1 } }] }],
    ['a worker name that is a boolean', { ...valid, workers: [{ id: 3, name: true }] }],
    ['project ids that are no list', { ...valid, workers: [{ id: 3, project_ids: 1 }] }],
    ['a project id of a worker that is a list', { ...valid, workers: [{ id: 3, project_ids: [1, [2]] }] }],
  ])('refuses %s before anything is stored', (_, answer) => {
    expect(refusal(() => checkBootstrapAnswer(answer, '7'))).toEqual({
      message: INVALID,
      sessionExpired: false,
    });
  });

  // `bootstrapForeman` catches what `checkBootstrapAnswer` lets through, such as an absent
  // foreman. Each row has its own brackets because it.each spreads an array row into arguments.
  it.each([[{}], [{ foreman: null }], [{ foreman: [{ id: 7 }] }]])(
    'refuses a foreman that is no object: %j',
    (answer) => {
      expect(refusal(() => bootstrapForeman(answer as JsonObject))).toEqual({
        message: INVALID,
        sessionExpired: false,
      });
    },
  );

  describe('the store refuses the same shapes, with the same reasons', () => {
    // Shared with the hook below, which removes the directory even when an expectation has failed.
    let root: string | null = null;
    afterEach(() => {
      if (root) rmSync(root, { recursive: true, force: true });
      root = null;
    });

    // Two of the cases put a good row before the bad one, so a check of the first row alone would
    // miss the problem.
    it.each<[JsonObject]>([
      [{ projects: 'x' }],
      [{ projects: [{ id: 1 }, { id: 'two' }] }],
      [
        {
          workers: [
            { id: 1, qr_token: 'A', employee_no: 'E', name: 'N' },
            { id: 2, employee_no: [] },
          ],
        },
      ],
      [{ workers: [{ id: 1, qr_token: 'A', employee_no: 'E', name: 'N', project_ids: [false] }] }],
      [{ workers: [{ id: 1, qr_token: 'A', employee_no: 'E', name: 'N', project_ids: {} }] }],
    ])('%j', async (answer) => {
      root = mkdtempSync(join(tmpdir(), 'telvo-answers-'));
      const database = new LocalDatabase(new NodeSqlOpener(root));
      const problem = referenceDataProblem(answer);
      expect(problem).not.toBeNull();
      // The store must reject with the very text `referenceDataProblem` gave, so changing the
      // wording in one place only breaks this test.
      await expect(database.replaceReferenceData(answer)).rejects.toThrow(new TypeError(problem!));
      // Closed before the hook deletes the directory, since some systems refuse to remove files
      // that are still open.
      await database._db?.close();
    });
  });
});

describe('sync answers', () => {
  const events = ['a', 'b', 'c'].map((uuid) => ({ uuid, qr_token: `Q-${uuid}`, project_id: 1 }));
  // The default applies only to an omitted status. An explicit null stays null, which the
  // missing-status case below relies on.
  const result = (uuid: string, status: unknown = 'synced') => ({ uuid, status }) as JsonObject;

  // The answer lists c, a, b while the events run a, b, c, so the results are not sorted back. One
  // 'retry' among other statuses is no failure.
  it('keeps every result, in the answer order, when all are usable', () => {
    const answer = { results: [result('c', 'rejected'), result('a'), result('b', 'retry')] };
    expect(checkSyncAnswer(events, answer)).toEqual({ results: answer.results, failure: null });
  });

  // The last case has the right count and only known ids, yet c is missing because b came twice;
  // counting and looking up ids would not be enough.
  it.each<[string, unknown, string]>([
    ['no results', undefined, 'The server returned an incomplete sync response. Scans remain safely queued.'],
    [
      'results that are no list',
      { a: 1 },
      'The server returned an incomplete sync response. Scans remain safely queued.',
    ],
    [
      'one result too few',
      [result('a'), result('b')],
      'The server returned an incomplete sync response. Scans remain safely queued.',
    ],
    [
      'a foreign uuid',
      [result('a'), result('b'), result('x')],
      'The server returned mismatched scan IDs. Scans remain safely queued.',
    ],
    [
      'one uuid twice',
      [result('a'), result('b'), result('b')],
      'The server returned mismatched scan IDs. Scans remain safely queued.',
    ],
  ])('refuses %s outright', (_, results, message) => {
    // Leaves the key out altogether for the undefined case, as a server omitting it would.
    const answer = (results === undefined ? {} : { results }) as JsonObject;
    expect(refusal(() => checkSyncAnswer(events, answer))).toEqual({ message, sessionExpired: false });
  });

  // Here the ids match, so the check returns instead of throwing. A bad status on b keeps only a,
  // and c is dropped although it is 'synced'. When all three are 'retry', all are kept and a
  // failure is still reported.
  it.each<[string, unknown[], string[], string]>([
    [
      'an unknown status',
      [result('a'), result('b', 'done'), result('c')],
      ['a'],
      'The server returned an unknown sync status. Scans remain safely queued.',
    ],
    [
      'a missing status',
      [result('a'), result('b', null), result('c')],
      ['a'],
      'The server returned an unknown sync status. Scans remain safely queued.',
    ],
    [
      'only retries',
      [result('a', 'retry'), result('b', 'retry'), result('c', 'retry')],
      ['a', 'b', 'c'],
      'The server could not save these scans yet. They remain safely queued.',
    ],
  ])('keeps the results before %s and says what stopped it', (_, results, kept, message) => {
    const checked = checkSyncAnswer(events, { results } as JsonObject);
    expect(checked.results.map((r) => r.uuid)).toEqual(kept);
    expect(checked.failure).toBeInstanceOf(ApiException);
    expect(checked.failure?.message).toBe(message);
  });
});
