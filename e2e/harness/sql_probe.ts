// Where the time of one autocommit scan goes on opfs-sahpool: the page-to-worker round trip, a bare OPFS
// flush, and the store's INSERT timed inside the worker under each journal mode and sync level.
import { medianMs } from '../../scripts/statistics.ts';
import { WebSqlOpener } from '../../src/platform/web/sql.ts';
import type { Figure } from './bench.ts';
import type { HandleCalls, ProbeReply, ProbeRequest, ProbeSettings } from './sql_probe_worker.ts';

type Body = ProbeRequest extends infer R ? (R extends ProbeRequest ? Omit<R, 'id'> : never) : never;

class Probe {
  private readonly worker = new Worker(new URL('./sql_probe_worker.ts', import.meta.url), { type: 'module' });
  private readonly waiting = new Map<number, (reply: ProbeReply) => void>();
  private nextId = 1;

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<ProbeReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    });
  }

  call<T>(body: Body): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error)),
      );
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

const timed = (runs: number, fn: () => Promise<unknown>) => medianMs(runs, fn, 10);

export const PROBE_SETTINGS: readonly ProbeSettings[] = [
  { locking: 'NORMAL', journal: 'DELETE', synchronous: 'FULL' },
  { locking: 'EXCLUSIVE', journal: 'DELETE', synchronous: 'FULL' },
  { locking: 'EXCLUSIVE', journal: 'TRUNCATE', synchronous: 'FULL' },
  { locking: 'EXCLUSIVE', journal: 'PERSIST', synchronous: 'FULL' },
  { locking: 'EXCLUSIVE', journal: 'DELETE', synchronous: 'NORMAL' },
  { locking: 'EXCLUSIVE', journal: 'TRUNCATE', synchronous: 'NORMAL' },
  { locking: 'EXCLUSIVE', journal: 'PERSIST', synchronous: 'NORMAL' },
  { locking: 'EXCLUSIVE', journal: 'WAL', synchronous: 'FULL' },
  { locking: 'EXCLUSIVE', journal: 'WAL', synchronous: 'NORMAL' },
];

interface InsertFigures {
  readonly ms: number;
  readonly mean: number;
  readonly max: number;
  readonly calls: HandleCalls;
  readonly files: string[];
}

const round = (value: number) => Math.round(value * 1000) / 1000;

const label = (s: ProbeSettings) =>
  `${s.locking === 'EXCLUSIVE' ? 'excl' : 'shared'}.${s.journal.toLowerCase()}.${s.synchronous.toLowerCase()}`;

/** The figures; a setting that could not be measured has NaN and the reason as its unit. */
export async function benchSqlProbe(prefix: string, runs: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit = 'ms') =>
    figures.push({ name: `${prefix}${name}`, value: round(value), unit });
  const failed = (name: string, error: unknown) =>
    figures.push({ name: `${prefix}${name}`, value: Number.NaN, unit: String((error as Error).message) });

  // The round trip through the app's own worker with a trivial statement.
  const db = await new WebSqlOpener().open('/probe-roundtrip.db');
  add('roundTrip.select1', await timed(runs, () => db.execute('SELECT 1')));

  const probe = new Probe();
  try {
    add('roundTrip.empty', await timed(runs, () => probe.call({ type: 'ping' })));
    const flush = await probe.call<{ write: number; flush: number }>({ type: 'flush', runs });
    add('opfs.write4k', flush.write);
    add('opfs.flush', flush.flush);

    const seed = await probe.call<{ seedMs: number }>({ type: 'seed', settings: PROBE_SETTINGS[1]! });
    add('seed.120000', seed.seedMs);
    let files: string[] = [];
    for (const settings of PROBE_SETTINGS) {
      const name = `insert.${label(settings)}`;
      try {
        const result = await probe.call<InsertFigures>({ type: 'insert', settings, runs });
        // The median; the mean and the worst carry the occasional checkpoint.
        add(name, result.ms, `ms (mean ${round(result.mean)}, max ${round(result.max)})`);
        // Time in flush() per insert, with the number of flushes and of writes.
        const { flush, write } = result.calls;
        add(
          `${name}.flush`,
          flush?.ms ?? 0,
          `ms in ${round(flush?.calls ?? 0)} flushes; ${round(write?.calls ?? 0)} writes, ${round(write?.ms ?? 0)} ms`,
        );
        files = result.files;
        if (settings === PROBE_SETTINGS[1]) {
          const reuse = await probe.call<{ preparedEach: number; preparedOnce: number }>({
            type: 'reuse',
            runs: 2_000,
          });
          add('row.preparedEach', reuse.preparedEach);
          add('row.preparedOnce', reuse.preparedOnce);
        }
      } catch (error) {
        failed(name, error);
      }
    }
    add('poolFiles', files.length, files.join(' '));
    // WAL without the exclusive lock needs shared memory, which this VFS lacks.
    const shared: ProbeSettings = { locking: 'NORMAL', journal: 'WAL', synchronous: 'FULL' };
    try {
      await probe.call({ type: 'insert', settings: shared, runs: 1 });
      add(`open.${label(shared)}`, 1, 'opens');
    } catch (error) {
      add(`open.${label(shared)}`, 0, `refused: ${(error as Error).message}`);
    }
  } finally {
    probe.terminate();
    await db.close();
  }
  return figures;
}
