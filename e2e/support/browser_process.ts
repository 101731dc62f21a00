// The Chromium main process of a persistent profile, which a test kills outright as a phone's crash would.
import { readdirSync, readFileSync } from 'node:fs';

/** The pid of the Chromium main process running on `profile`; throws unless there is exactly one. */
export function chromiumMainPid(profile: string): number {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
      found.push(Number(entry));
  }
  if (found.length !== 1) throw new Error(`expected one Chromium on ${profile}, found ${found.length}`);
  return found[0]!;
}
