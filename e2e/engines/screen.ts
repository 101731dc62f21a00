// A tab as a person sees it: waits until something named is on the screen, then acts on it. Every wait is
// for a state, with a generous limit, so a busy machine only makes a test slower.
import type { EngineTab } from './engine.ts';
import { chainJson, pageQueriesSource } from './engine.ts';
import type { Query } from './query.ts';

export const WAIT_MS = 30_000;
const POLL_MS = 100;

/** Polls `probe` until `done` holds for its value; fails with what it last saw after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown = null;
  for (;;) {
    try {
      last = await probe();
      lastError = null;
      if (done(last)) return last;
    } catch (error) {
      // A page between two documents answers nothing for a moment.
      lastError = error;
    }
    if (Date.now() > deadline)
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${lastError ? String(lastError) : JSON.stringify(last)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

type Chain = Query | readonly Query[];
const asChain = (chain: Chain): readonly Query[] => (Array.isArray(chain) ? chain : [chain as Query]);
const describe = (chain: Chain) =>
  asChain(chain)
    .map((q) => Object.values(q).join(' '))
    .join(' › ');

export class Screen {
  constructor(readonly tab: EngineTab) {}

  /** Runs `call` (an expression over `q`, the page's queries), loading the queries into the page first. */
  private async withQueries<T>(call: string): Promise<T> {
    const expression = `(() => { const q = window.__telvoQueries; return q ? { value: ${call} } : { absent: true }; })()`;
    const first = await this.tab.evaluate<{ value?: T; absent?: true }>(expression);
    if (!first.absent) return first.value as T;
    await this.tab.evaluate(`(() => { ${await pageQueriesSource()}; return true; })()`);
    return (await this.tab.evaluate<{ value: T }>(expression)).value;
  }

  texts(chain: Chain): Promise<string[]> {
    return this.withQueries(`q.texts(${chainJson(asChain(chain))})`);
  }

  values(chain: Chain): Promise<string[]> {
    return this.withQueries(`q.values(${chainJson(asChain(chain))})`);
  }

  async see(chain: Chain, timeoutMs = WAIT_MS): Promise<void> {
    await until(
      `${describe(chain)} on screen`,
      () => this.texts(chain),
      (t) => t.length > 0,
      timeoutMs,
    );
  }

  async gone(chain: Chain): Promise<void> {
    await until(
      `${describe(chain)} gone`,
      () => this.texts(chain),
      (t) => t.length === 0,
    );
  }

  /** Waits until the one element named holds `text` (or matches it). */
  async seeText(chain: Chain, text: string | RegExp): Promise<void> {
    const matches = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
    await until(
      `${describe(chain)} showing ${String(text)}`,
      () => this.texts(chain),
      (t) => t.length === 1 && matches(t[0]!),
    );
  }

  private async one(chain: Chain) {
    await until(
      `exactly one ${describe(chain)}`,
      () => this.texts(chain),
      (t) => t.length === 1,
    );
    const handle = await this.tab.element(
      `(window.__telvoQueries.findAll(${chainJson(asChain(chain))})[0] ?? null)`,
    );
    if (!handle) throw new Error(`${describe(chain)} left the screen before it could be used`);
    return handle;
  }

  async click(chain: Chain): Promise<void> {
    await (await this.one(chain)).click();
  }

  /** Types into an empty field and waits until it holds the text. */
  async fill(chain: Chain, value: string): Promise<void> {
    await (await this.one(chain)).type(value);
    await until(
      `${describe(chain)} holding the typed text`,
      () => this.values(chain),
      (v) => v[0] === value,
    );
  }

  statValue(label: string): Promise<string | null> {
    return this.withQueries(`q.statValue(${JSON.stringify(label)})`);
  }
}
