// Sync throughput of the attendance server alone: 10,000 events in batches of 100, one request at a time.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from '../scripts/statistics.ts';
import { startAttendanceServer } from '../server/app.ts';
import { signIn } from '../testkit/server_requests.ts';
import type { BenchReport } from './report.ts';

/**
 * With the batch size below this makes 100 requests, so the median at the end rests on 100
 * timings.
 */
const EVENTS = 10_000;
const BATCH = 100;

export async function run(report: BenchReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-bench-server-'));
  const server = await startAttendanceServer({ databasePath: join(dir, 'server.db') });
  try {
    const token = await signIn(server);
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    };
    // Signing in and fetching the crews happen before the clock starts, so neither counts towards
    // the figures.
    const bootstrap = (await (
      await fetch(`${server.apiUrl}/foreman-mobile/bootstrap`, { headers })
    ).json()) as {
      workers: Array<{ qr_token: string; project_ids: number[] }>;
    };
    // One pair for each worker and project: a worker on projects 3 and 5 gives two, and one
    // without projects gives none.
    const pairs = bootstrap.workers.flatMap((w) =>
      w.project_ids.map((id) => ({ qr_token: w.qr_token, project_id: id })),
    );

    // A week of scans ending an hour ago, oldest first, spread over the crews.
    const start = Date.now() - 7 * 86_400_000;
    // 601,200,000 ms over 10,000 events puts them 60,120 ms apart, so the last falls about an hour
    // and one minute before now.
    const step = (7 * 86_400_000 - 3_600_000) / EVENTS;
    const events = Array.from({ length: EVENTS }, (_, i) => ({
      uuid: randomUUID(),
      ...pairs[i % pairs.length]!,
      occurred_at: new Date(start + i * step).toISOString(),
    }));

    const times: number[] = [];
    const began = performance.now();
    for (let i = 0; i < EVENTS; i += BATCH) {
      const t0 = performance.now();
      const response = await fetch(`${server.apiUrl}/foreman-mobile/attendance/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ events: events.slice(i, i + BATCH) }),
      });
      // The body is read before the time is taken, so a timing covers building the JSON, the
      // server's work and parsing its answer.
      const body = (await response.json()) as { results: Array<{ status: string }> };
      times.push(performance.now() - t0);
      // An event answered with another status ends the bench before it reports a figure.
      if (response.status !== 200 || body.results.some((r) => r.status !== 'synced')) {
        throw new Error(`batch ${i / BATCH} was not synced in full (HTTP ${response.status})`);
      }
    }
    const seconds = (performance.now() - began) / 1000;

    report.add('server.sync.eventsPerSecond', EVENTS / seconds, 'events/s');
    report.add('server.sync.msPer100', median(times), 'ms');
  } finally {
    // The server closes first because its database file lies in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
