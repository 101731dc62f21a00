/*
 * Starts one seeded server for both tests, fetches its HTML badge page and compares it with what
 * the store and the grouping functions report. The sections helper turns the page text back into
 * data by regular expressions, so the tests depend on the exact tags and class names the page
 * writes. The first test checks which project leads the page, the second that no worker is missing
 * or printed twice. Both read without changing the store, which is why they can share the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from './app.ts';
import { badgesByForeman, demoStartProject, escapeHtml } from './badges.ts';
import { DEMO_ACCOUNTS } from './demo_data.ts';

let server: AttendanceServer;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port; the tests take the real one from
  // server.origin.
  server = await startAttendanceServer({ seed: true, port: 0 });
});
afterAll(() => server.close());

/** The page's sections in order: each project with the tokens printed in it and the names listed as "also". */
function sections(html: string) {
  const found: Array<{ foreman: string; heading: string; active: boolean; tokens: string[]; also: string }> =
    [];
  let foreman = '';
  // The lookahead splits before each opening tag without consuming it, so a foreman's piece holds
  // just its h2 and the projects nested in it become pieces of their own. The last h2 seen is
  // therefore the owner of the projects that follow.
  for (const part of html.split(/(?=<section class=")/)) {
    const h2 = /^<section class="foreman"><h2>([^<]*)<\/h2>/.exec(part);
    if (h2) foreman = h2[1]!;
    const h3 = /^<section class="project"[^>]*><h3>([^<]*)(<span class="tag">)?/.exec(part);
    // Skips the page header, the foreman headings and the "No project" section, whose badges are
    // thus not collected here.
    if (!h3) continue;
    found.push({
      foreman,
      heading: h3[1]!,
      active: h3[2] !== undefined,
      tokens: [...part.matchAll(/<p class="token">([^<]*)<\/p>/g)].map((m) => m[1]!),
      also: /<p class="also">([^<]*)<\/p>/.exec(part)?.[1] ?? '',
    });
  }
  return found;
}

describe('the badge page', () => {
  it('starts with the badges of the project the demo sign-in is on, and says which it is', async () => {
    const html = await (await fetch(`${server.origin}/badges`)).text();
    const start = demoStartProject(server.store)!;
    // The app sorts a foreman's projects by name and starts on the first.
    const own = server.store
      .projects()
      .filter((p) => p.foreman_id === start.foreman.id)
      .map((p) => p.name)
      .sort();
    expect(start.foreman.email).toBe(DEMO_ACCOUNTS[0]!.email);
    // With the demo data this is "Harbor Point Parking Garage", which sorts before "Northbridge
    // Residences, Tower B".
    expect(start.project.name).toBe(own[0]);

    const [first] = sections(html);
    expect(first).toMatchObject({ heading: `${start.project.code} • ${start.project.name}`, active: true });
    expect(first!.foreman).toContain(DEMO_ACCOUNTS[0]!.email);
    // The page's first badge is one the app accepts right after the demo sign-in.
    const firstToken = /<p class="token">([^<]*)<\/p>/.exec(html)![1]!;
    expect(start.workers.map((w) => w.qr_token)).toContain(firstToken);
    expect(html).toContain(
      `the app's active project is <strong>${start.project.code} • ${start.project.name}</strong>`,
    );
  });

  it('groups every badge by foreman and project, printing each worker once', async () => {
    const html = await (await fetch(`${server.origin}/badges`)).text();
    const workers = server.store.workers();
    const shown = sections(html);
    const groups = badgesByForeman(server.store);
    expect(shown.map((s) => s.heading)).toEqual(
      groups.flatMap((g) => g.projects.map(({ project }) => `${project.code} • ${project.name}`)),
    );
    // The tag marks the first project of each foreman, so there are as many tags as groups.
    expect(shown.filter((s) => s.active)).toHaveLength(groups.length);
    for (const [index, { project, workers: crew }] of groups.flatMap((g) => g.projects).entries()) {
      const section = shown[index]!;
      // Each worker of the project is printed here or named as printed under an earlier project.
      for (const worker of crew) {
        const here = section.tokens.includes(worker.qr_token);
        expect(
          here || section.also.includes(escapeHtml(worker.name)),
          `${worker.name} on ${project.code}`,
        ).toBe(true);
      }
      for (const token of section.tokens) expect(crew.map((w) => w.qr_token)).toContain(token);
    }
    const printed = shown.flatMap((s) => s.tokens);
    // Comparing sorted lists, not sets, makes a badge printed twice fail as surely as a missing
    // one.
    expect(printed.sort()).toEqual(workers.map((w) => w.qr_token).sort());
  });
});
