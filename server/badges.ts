// Printable worker badges: one card per worker with the QR code of its token.
import QRCode from 'qrcode';
import { DEMO_ACCOUNTS } from './demo_data.ts';
import type { ServerStore } from './store.ts';

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * O'Neill becomes O&#39;Neill. Quotes are covered too, which makes the result usable inside
 * attribute values as well as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// Served as a file rather than inline so the page works under a CSP without 'unsafe-inline'.
export const BADGES_CSS = `
:root { font-family: system-ui, sans-serif; color: #111827; }
body { margin: 16px; }
.intro { margin-bottom: 16px; }
.intro h1 { font-size: 20px; margin: 0 0 4px; }
.intro p { margin: 0 0 4px; color: #4b5563; }
.intro .active { color: #111827; }
.foreman h2 { font-size: 18px; margin: 20px 0 4px; }
.project h3 { font-size: 16px; margin: 12px 0 6px; }
.project .also { margin: 0 0 6px; color: #4b5563; font-size: 13px; }
.project .tag { margin-left: 6px; padding: 1px 6px; border-radius: 8px; background: #dcfce7; color: #166534; font-size: 12px; }
.sheet { display: flex; flex-wrap: wrap; gap: 4mm; margin-bottom: 4mm; }
.badge {
  box-sizing: border-box; width: 6cm; padding: 3mm; border: 1px dashed #9ca3af; border-radius: 2mm;
  break-inside: avoid; page-break-inside: avoid; display: flex; flex-direction: column; align-items: center;
}
.badge svg { width: 4.6cm; height: 4.6cm; }
.badge .name { font-weight: 700; font-size: 12pt; margin: 1mm 0 0; text-align: center; }
.badge .number { font-size: 10pt; margin: 0.5mm 0 0; }
.badge .projects { font-size: 9pt; margin: 0.5mm 0 0; color: #374151; text-align: center; }
.badge .token { font-family: ui-monospace, monospace; font-size: 7pt; margin: 1mm 0 0; color: #6b7280; }
@page { size: A4; margin: 10mm; }
@media print {
  body { margin: 0; }
  .intro { display: none; }
  .sheet { margin: 0; }
  .project + .project, .foreman + .foreman { break-before: page; page-break-before: always; }
}
`;

/**
 * The row types are taken from what the store's methods return, so a change to a row there shows
 * up here as a type error instead of drifting apart.
 */
type StoreProject = ReturnType<ServerStore['projects']>[number];
type StoreWorker = ReturnType<ServerStore['workers']>[number];
type StoreForeman = ReturnType<ServerStore['foremen']>[number];

/** The app lists a foreman's projects by name and starts on the first: the same order here. */
function byName(a: StoreProject, b: StoreProject): number {
  // Compares by code unit, not by locale, so capitals sort before small letters. Equal names fall
  // back to the id, which keeps the order the same from one call to the next.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id;
}

/**
 * One foreman with their projects in display order. A worker on two projects appears under both
 * here; printing the badge once is left to badgesPage.
 */
export interface ForemanBadges {
  foreman: StoreForeman;
  projects: Array<{ project: StoreProject; workers: StoreWorker[] }>;
}

/**
 * The badges by foreman and project: the demo sign-in's foreman first, each foreman's projects in the
 * app's order, so the first project of the first foreman is the one the app starts on after the demo
 * sign-in.
 */
export function badgesByForeman(
  store: ServerStore,
  firstEmail: string = DEMO_ACCOUNTS[0]!.email,
): ForemanBadges[] {
  const workers = store.workers();
  const projects = store.projects();
  // Sorts a copy, so the array the store handed over keeps its order. The first term is 1 when b
  // alone has the wanted email, which moves b ahead, -1 when a alone has it, and 0 otherwise,
  // leaving the id to decide.
  const foremen = [...store.foremen()].sort(
    (a, b) => Number(b.email === firstEmail) - Number(a.email === firstEmail) || a.id - b.id,
  );
  // The filter makes a new array for each foreman, so the in-place sort does not touch the shared
  // project list. Foremen without projects are dropped at the end, so a group has at least one
  // project.
  return foremen
    .map((foreman) => ({
      foreman,
      projects: projects
        .filter((p) => p.foreman_id === foreman.id)
        .sort(byName)
        .map((project) => ({ project, workers: workers.filter((w) => w.project_ids.includes(project.id)) })),
    }))
    .filter((group) => group.projects.length > 0);
}

/** The project the app is on right after the demo sign-in, with its workers. */
export function demoStartProject(
  store: ServerStore,
  email: string = DEMO_ACCOUNTS[0]!.email,
): { foreman: StoreForeman; project: StoreProject; workers: StoreWorker[] } | null {
  const group = badgesByForeman(store, email)[0];
  const first = group?.projects[0];
  // If the email is unknown or its foreman has no projects, the first group belongs to somebody
  // else. Comparing the email returns null then, rather than another foreman's project.
  if (!group || group.foreman.email !== email || !first) return null;
  return { foreman: group.foreman, ...first };
}

/**
 * Used for both the section's id and the link to it, so the two must go through this function to
 * match. Characters outside letters, digits, underscore and hyphen become underscores: "A/1 b"
 * gives "project-A_1_b".
 */
export const projectAnchor = (code: string): string => `project-${code.replace(/[^A-Za-z0-9_-]/g, '_')}`;

async function badgeCard(worker: StoreWorker, codes: Map<number, string>): Promise<string> {
  // The SVG is markup and goes into the card as it is, while the text fields below are escaped.
  const svg = await QRCode.toString(worker.qr_token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // A project id missing from the map is shown as "#" and its number. An empty list joins to an
  // empty string, which falls through to "No project".
  const projects = worker.project_ids.map((id) => codes.get(id) ?? `#${id}`).join(', ') || 'No project';
  return (
    `<article class="badge">${svg}` +
    `<p class="name">${escapeHtml(worker.name)}</p>` +
    `<p class="number">${escapeHtml(worker.employee_no)}</p>` +
    `<p class="projects">${escapeHtml(projects)}</p>` +
    `<p class="token">${escapeHtml(worker.qr_token)}</p></article>`
  );
}

/**
 * Builds the whole page as one string. It walks the groups in order and remembers in printedIn
 * which workers already have a card, so the order of groups and projects decides where a badge
 * lands.
 */
export async function badgesPage(store: ServerStore): Promise<string> {
  const codes = new Map(store.projects().map((p) => [p.id, p.code]));
  const workers = store.workers();
  const groups = badgesByForeman(store);
  const start = demoStartProject(store);
  // One badge per worker, printed in the first section it belongs to; later sections name it.
  const printedIn = new Map<number, string>();
  const sections: string[] = [];
  for (const { foreman, projects } of groups) {
    const parts: string[] = [];
    for (const [index, { project, workers: crew }] of projects.entries()) {
      // Both lists must be taken before printedIn is updated below; afterwards the new workers
      // would also count as printed elsewhere.
      const fresh = crew.filter((worker) => !printedIn.has(worker.id));
      const elsewhere = crew.filter((worker) => printedIn.has(worker.id));
      // Cards are drawn concurrently, but Promise.all returns them in crew order.
      const cards = await Promise.all(fresh.map((worker) => badgeCard(worker, codes)));
      for (const worker of fresh) printedIn.set(worker.id, project.code);
      // Index 0 is the first project of every foreman, not just of the demo one, since the app
      // starts each of them there.
      const tag = index === 0 ? '<span class="tag">active after sign-in</span>' : '';
      // In the demo data José Ramírez gets his card under HAR-118, so the NBR-204 section lists
      // "José Ramírez (badge under HAR-118)".
      const also =
        elsewhere.length > 0
          ? `<p class="also">Also on this project: ${elsewhere
              .map((w) => escapeHtml(`${w.name} (badge under ${printedIn.get(w.id)})`))
              .join(', ')}.</p>\n`
          : '';
      parts.push(
        `<section class="project" id="${projectAnchor(project.code)}">` +
          `<h3>${escapeHtml(`${project.code} • ${project.name}`)}${tag}</h3>\n${also}` +
          `<div class="sheet">\n${cards.join('\n')}\n</div></section>`,
      );
    }
    sections.push(
      `<section class="foreman"><h2>${escapeHtml(`${foreman.name} (${foreman.email})`)}</h2>\n${parts.join('\n')}\n</section>`,
    );
  }
  // Whoever has no card by now gets one here: workers without projects, and those whose projects
  // belong to no listed foreman.
  const unassigned = workers.filter((w) => !printedIn.has(w.id));
  if (unassigned.length > 0) {
    const cards = await Promise.all(unassigned.map((worker) => badgeCard(worker, codes)));
    sections.push(
      `<section class="foreman"><h2>No project</h2>\n<div class="sheet">\n${cards.join('\n')}\n</div></section>`,
    );
  }
  // The sentence about the active project is left out when the demo foreman has no project to
  // start on.
  const active = start
    ? `<p class="active">After signing in as ${escapeHtml(start.foreman.email)} the app's active project is <strong>${escapeHtml(`${start.project.code} • ${start.project.name}`)}</strong>: scan a badge from <a href="#${projectAnchor(start.project.code)}">its section</a> (${start.workers.length} workers). For another project's badges, choose that project under "Active project" first.</p>`
    : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TELVO worker badges</title>
<link rel="stylesheet" href="/badges/badges.css">
</head>
<body>
<header class="intro"><h1>TELVO worker badges</h1>${active}<p>${workers.length} workers, by foreman and project; a worker on two projects has one badge, in the first section. Print this page and cut along the dashed lines.</p></header>
<main>
${sections.join('\n')}
</main>
</body>
</html>
`;
}

/** The badge's QR code as a PNG, or null for an unknown worker. */
export async function badgePng(store: ServerStore, workerId: number): Promise<Buffer | null> {
  const worker = store.workers().find((w) => w.id === workerId);
  if (!worker) return null;
  // Drawn with a wider margin than the SVG on the card, 4 modules instead of 2, and 8 pixels to a
  // module.
  return QRCode.toBuffer(worker.qr_token, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
