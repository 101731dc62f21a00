// Runs every bench/*.bench.ts module (or those named on the command line), prints one table and
// merges the figures into bench/results.json so runs can be compared.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BenchReport } from './report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()
  // The browser bench writes store files of some 400 MB; while the disk still flushes them, every commit
  // of the benches after it would wait longer. It goes last.
  .sort((a, b) => Number(a === 'browser.bench.ts') - Number(b === 'browser.bench.ts'));

const report = new BenchReport();
for (const file of modules) {
  console.error(`running ${file} …`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    run(report: BenchReport): Promise<void>;
  };
  await mod.run(report);
}
report.print();
report.save(join(here, 'results.json'));
