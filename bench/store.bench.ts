// The local store on the Node adapter, with a year of events: per-scan reads and writes, and a large
// reference-data replacement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlOpener } from '../src/platform/node/sql.ts';
import type { BenchReport } from './report.ts';
import { measureStore, seedStore } from './store_workload.ts';

export async function run(report: BenchReport): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'telvo-store-bench-'));
  try {
    const workload = await seedStore(new NodeSqlOpener(directory));
    report.add('node.seed.120000', workload.seedMs, 'ms');
    report.add('node.open.120000', workload.openMs, 'ms');
    await measureStore(workload, report, 'node.');
    await (await workload.database.database).close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
