// Another revision of the app beside this checkout's, for a bench that compares the two in one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../scripts/serve_app.ts';

/**
 * Writes `revision`'s tree as committed into `workDir` (with this checkout's node_modules, so that it
 * builds without an install) and says where, with the revision's short commit id.
 */
export function checkOutRevision(revision: string, workDir: string): { commit: string; root: string } {
  const commit = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', revision]).toString().trim();
  const root = join(workDir, `tree-${commit}`);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const archive = join(workDir, `tree-${commit}.tar`);
  execFileSync('git', ['-C', ROOT, 'archive', '-o', archive, commit]);
  execFileSync('tar', ['-xf', archive, '-C', root]);
  rmSync(archive);
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return { commit, root };
}
