import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// What ships is src/ without its tests: it must build from src/ and assets/ alone, with the Node-only
// libraries kept to the Node adapters, each platform's adapters apart, and the core free of UI and platform.
const SRC = 'src';
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function modules(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier of a file: static and dynamic imports, re-exports and `new URL(…, import.meta.url)`. */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [
    ...text.matchAll(/\b(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g),
  ];
  return found.map((match) => match[1]!);
}

/** Where a relative specifier points, from the repository root; null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return normalize(join(dirname(file), specifier.replace(/\?.*$/, '')));
}

const shipped = modules(SRC).filter((file) => !isTest(file));
const edges = shipped.flatMap((file) => specifiers(file).map((specifier) => ({ file, specifier })));
const inside = (path: string, directory: string) => !relative(directory, path).startsWith('..');
// The core as the architecture names it; whatever it imports belongs to it.
const CORE = [
  'src/app_controller.ts',
  'src/local_database.ts',
  'src/models.ts',
  'src/server_endpoint.ts',
  'src/api_client.ts',
];

describe('the import graph of what ships', () => {
  it('finds the modules and their imports', () => {
    expect(shipped).toContain(join('src', 'main.tsx'));
    expect(edges.some((edge) => edge.specifier === 'react')).toBe(true);
  });

  it('reaches nothing outside src/ and assets/, and no test file', () => {
    const outside = edges.filter(({ file, specifier }) => {
      const path = target(file, specifier);
      return path !== null && ((!inside(path, SRC) && !inside(path, 'assets')) || isTest(path));
    });
    expect(outside).toEqual([]);
  });

  it('keeps Node and the test tools to the Node adapters', () => {
    const nodeOnly = edges.filter(
      ({ file, specifier }) =>
        !inside(file, join(SRC, 'platform', 'node')) &&
        /^(node:|better-sqlite3$|vitest$|@testing-library\/)/.test(specifier),
    );
    expect(nodeOnly).toEqual([]);
  });

  it("keeps each platform's adapters apart", () => {
    const crossing = edges.filter(({ file, specifier }) => {
      const path = target(file, specifier);
      if (path === null) return false;
      const web = join(SRC, 'platform', 'web');
      const node = join(SRC, 'platform', 'node');
      return (inside(file, web) && inside(path, node)) || (inside(file, node) && inside(path, web));
    });
    expect(crossing).toEqual([]);
  });

  it('has no import circles in what ships or in the test kit', () => {
    const files = [...shipped, ...modules('testkit').filter((file) => !isTest(file))];
    const imports = new Map(
      files.map((file) => [
        file,
        specifiers(file)
          .map((specifier) => target(file, specifier))
          .filter((path): path is string => path !== null && files.includes(path)),
      ]),
    );
    const circles: string[][] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]) => {
      const at = path.indexOf(file);
      if (at >= 0) {
        circles.push(path.slice(at));
        return;
      }
      if (done.has(file)) return;
      for (const next of imports.get(file) ?? []) visit(next, [...path, file]);
      done.add(file);
    };
    for (const file of files) visit(file, []);
    expect(imports.size).toBeGreaterThan(shipped.length);
    expect(circles).toEqual([]);
  });

  // The core's concerns share one state: each reaches another only through the operations state.ts
  // declares, never by importing its file; only the composing module brings them together.
  it('keeps the concerns of the core apart: each imports of its folder only the shared state and texts', () => {
    const folder = join(SRC, 'app_controller');
    const shared = ['state.ts', 'outcomes.ts'].map((name) => join(folder, name));
    const concerns = shipped.filter((file) => inside(file, folder) && !shared.includes(file));
    expect(concerns.length).toBeGreaterThan(5);
    const crossing = edges.filter(({ file, specifier }) => {
      const path = target(file, specifier);
      if (path === null || !inside(path, folder)) return false;
      if (file === join(SRC, 'app_controller.ts')) return false;
      // Shared files import no concern; a concern imports only the shared files; nothing else imports either.
      return shared.includes(file) || !inside(file, folder) || !shared.includes(path);
    });
    expect(crossing).toEqual([]);
  });

  it('keeps the core, and all it imports, free of packages, React and adapters', () => {
    const reached = new Set(CORE.map((file) => normalize(file)));
    const leaks: Array<{ file: string; specifier: string }> = [];
    for (const file of reached) {
      for (const specifier of specifiers(file)) {
        const path = target(file, specifier);
        const adapter = path !== null && /^src\/(platform\/(web|node)|screens)\/|\.tsx$/.test(path);
        if (path === null || adapter) leaks.push({ file, specifier });
        else reached.add(path);
      }
    }
    expect(reached.size).toBeGreaterThan(CORE.length);
    expect(leaks).toEqual([]);
  });
});
