// Stands in for 'vitest' in the harness build, so that suites written for Vitest (the SQL port contract)
// run unchanged in a page. Vitest's own matchers do the checking; this file only collects and runs cases.
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend, setState } from '@vitest/expect';

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Hook = () => unknown;
type TestFn = () => unknown;

/**
 * A node of the collected tree. `readonly` guards the references only: the hook lists and
 * `children` are filled in place while describe bodies run.
 */
interface Suite {
  readonly name: string;
  readonly parent: Suite | null;
  readonly beforeEach: Hook[];
  readonly afterEach: Hook[];
  readonly children: (Suite | Case)[];
}

/**
 * The `fn` key is what tells a case from a suite when runCollected walks the tree, so Suite must
 * not gain a key of that name.
 */
interface Case {
  readonly name: string;
  readonly fn: TestFn;
  readonly suite: Suite;
}

export interface CaseResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
}

/**
 * Registrations made outside a describe body land here, so hooks on it run for every case. Its
 * empty name is dropped from full names.
 */
const root: Suite = { name: '', parent: null, beforeEach: [], afterEach: [], children: [] };
let current = root;

export const expect = ((value: unknown, message?: string) =>
  chai.expect(value, message)) as unknown as typeof chai.expect;
Object.assign(expect, chai.expect);
setState(
  {
    assertionCalls: 0,
    isExpectingAssertions: false,
    isExpectingAssertionsError: null,
    expectedAssertionsNumber: null,
    expectedAssertionsNumberErrorGen: null,
  },
  expect as unknown as Parameters<typeof setState>[1],
);

export function describe(name: string, body: () => void): void {
  const suite: Suite = { name, parent: current, beforeEach: [], afterEach: [], children: [] };
  current.children.push(suite);
  const outer = current;
  current = suite;
  // Registration goes through `current`, so the body has to register synchronously; what it adds
  // after an await would land in whichever suite is current by then. The finally restores the
  // outer suite even when the body throws.
  try {
    body();
  } finally {
    current = outer;
  }
}

/** Vitest's printf-like names: %s %d %i %j %o %# %%. */
function caseName(template: string, args: readonly unknown[], index: number): string {
  // Only value tokens advance `next`: '%#: %s %%' with ['x'] at index 2 gives '2: x %'.
  let next = 0;
  return template.replace(/%[sdijo#%]/g, (token) => {
    if (token === '%%') return '%';
    if (token === '%#') return String(index);
    const value = args[next++];
    if (token === '%j' || token === '%o') return JSON.stringify(value);
    return String(value);
  });
}

function each(table: readonly unknown[]) {
  return (template: string, fn: (...args: never[]) => unknown) => {
    table.forEach((row, index) => {
      // An array row is spread over the parameters, so [1, 2] calls fn(1, 2); a single array
      // argument has to be wrapped as [[1, 2]].
      const args = Array.isArray(row) ? row : [row];
      it(caseName(template, args, index), () => (fn as (...a: unknown[]) => unknown)(...args));
    });
  };
}

export function it(name: string, fn: TestFn): void {
  current.children.push({ name, fn, suite: current });
}
it.each = each;
export const test = it;

export function beforeEach(hook: Hook): void {
  current.beforeEach.push(hook);
}

export function afterEach(hook: Hook): void {
  current.afterEach.push(hook);
}

function chain(suite: Suite): Suite[] {
  const suites: Suite[] = [];
  for (let s: Suite | null = suite; s; s = s.parent) suites.unshift(s);
  return suites;
}

function fullName(item: Case): string {
  return [...chain(item.suite).map((s) => s.name), item.name].filter(Boolean).join(' > ');
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const CASE_TIMEOUT_MS = 20_000;

function withTimeout(work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${CASE_TIMEOUT_MS} ms`)), CASE_TIMEOUT_MS);
  });
  // Losing the race does not cancel `work`, it only stops the wait. Clearing the timer keeps a
  // finished step from leaving a 20-second timer pending.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Runs every collected case in order, each with its suites' hooks, and forgets them afterwards. */
export async function runCollected(): Promise<CaseResult[]> {
  const cases: Case[] = [];
  const walk = (suite: Suite) => {
    for (const child of suite.children) {
      if ('fn' in child) cases.push(child);
      else walk(child);
    }
  };
  walk(root);
  // Emptied before the first await, so cases registered during the run wait for the next call.
  root.children.length = 0;

  const results: CaseResult[] = [];
  for (const item of cases) {
    const suites = chain(item.suite);
    let failure: unknown = null;
    try {
      // A before-hook that throws or times out skips the remaining before-hooks and the case
      // itself; the after-hooks below still run for every suite in the chain.
      for (const suite of suites) {
        for (const hook of suite.beforeEach) {
          await withTimeout(Promise.resolve(hook()));
        }
      }
      await withTimeout(Promise.resolve(item.fn()));
    } catch (error) {
      failure = error;
    }
    // After-hooks run innermost first, also after a failure, as in Vitest.
    for (const suite of [...suites].reverse()) {
      for (const hook of [...suite.afterEach].reverse()) {
        try {
          await withTimeout(Promise.resolve(hook()));
        } catch (error) {
          // The first failure is kept, so an after-hook's error does not mask the case's own.
          failure ??= error;
        }
      }
    }
    results.push(
      failure === null
        ? { name: fullName(item), ok: true }
        : { name: fullName(item), ok: false, error: describeError(failure) },
    );
  }
  return results;
}
