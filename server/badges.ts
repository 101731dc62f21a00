// Printable worker badges: one card per worker with the QR code of its token.
import QRCode from 'qrcode';
import type { ServerStore } from './store.ts';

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
.intro p { margin: 0; color: #4b5563; }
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
  .sheet + .sheet { break-before: page; page-break-before: always; }
}
`;

/** Cards per printed A4 page: three across, three down. */
const CARDS_PER_PAGE = 9;

export async function badgesPage(store: ServerStore): Promise<string> {
  const codes = new Map(store.projects().map((p) => [p.id, p.code]));
  const workers = store.workers();
  const cards: string[] = [];
  for (const worker of workers) {
    const svg = await QRCode.toString(worker.qr_token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    const projects = worker.project_ids.map((id) => codes.get(id) ?? `#${id}`).join(', ') || 'No project';
    cards.push(
      `<article class="badge">${svg}` +
        `<p class="name">${escapeHtml(worker.name)}</p>` +
        `<p class="number">${escapeHtml(worker.employee_no)}</p>` +
        `<p class="projects">${escapeHtml(projects)}</p>` +
        `<p class="token">${escapeHtml(worker.qr_token)}</p></article>`,
    );
  }
  // One section per printed page; the print CSS breaks the page before each but the first.
  const sheets: string[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_PAGE) {
    sheets.push(`<section class="sheet">\n${cards.slice(i, i + CARDS_PER_PAGE).join('\n')}\n</section>`);
  }
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TELVO worker badges</title>
<link rel="stylesheet" href="/badges/badges.css">
</head>
<body>
<header class="intro"><h1>TELVO worker badges</h1><p>${workers.length} workers. Print this page and cut along the dashed lines.</p></header>
<main>
${sheets.join('\n')}
</main>
</body>
</html>
`;
}

/** The badge's QR code as a PNG, or null for an unknown worker. */
export async function badgePng(store: ServerStore, workerId: number): Promise<Buffer | null> {
  const worker = store.workers().find((w) => w.id === workerId);
  if (!worker) return null;
  return QRCode.toBuffer(worker.qr_token, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
