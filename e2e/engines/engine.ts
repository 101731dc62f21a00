// What the other engines' suites need from a browser, whatever protocol drives it: tabs that load pages,
// run a script, click and type like a person, and the console errors the pages report.

import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from '../../scripts/serve_app.ts';
import type { Query } from './query.ts';

export interface ElementHandle {
  click(): Promise<void>;
  type(text: string): Promise<void>;
}

export interface EngineTab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a JavaScript expression in the page; a promise is awaited, the result comes back as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** The element an expression yields, or null. */
  element(expression: string): Promise<ElementHandle | null>;
  press(key: 'Escape' | 'Enter'): Promise<void>;
  /** Puts the tab out of sight as a foreman leaving the app does (its page becomes hidden), or back in front. */
  setHidden(hidden: boolean): Promise<void>;
  /** Runs `script` in every document this tab loads from now on, before the page's own scripts; absent
   * where the protocol has no such thing. */
  addInitScript?(script: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  newTab(): Promise<EngineTab>;
  /** Cuts the browser off the network (service worker included), or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  /** Errors the pages wrote to the console or threw, with the tab they came from. */
  readonly errors: string[];
  /** Where downloads land. */
  readonly downloads: string;
  close(): Promise<void>;
}

let queriesSource: Promise<string> | null = null;

/** The page side of the queries, bundled once per run. */
export function pageQueriesSource(): Promise<string> {
  queriesSource ??= build({
    entryPoints: [join(ROOT, 'e2e', 'engines', 'page_queries.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return queriesSource;
}

export const chainJson = (chain: readonly Query[]): string => JSON.stringify(chain);
