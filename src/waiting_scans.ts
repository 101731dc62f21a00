// The last defence for scans that can never sync from this phone: every waiting scan of every account,
// written out as JSON and CSV for a supervisor to hand over.
import type { JsonObject } from './json.ts';
import { formatTimeText } from './models.ts';
import type { SqlRow, SqlValue } from './platform/ports.ts';

export type ExportFormat = 'json' | 'csv';

/** The columns of the export, in order: the scan, the worker, the project, the time, the account. */
export const EXPORT_COLUMNS = [
  'uuid',
  'qr_token',
  'worker_id',
  'worker_name',
  'employee_no',
  'project_id',
  'project_code',
  'project_name',
  'occurred_at',
  'server_url',
  'owner_id',
] as const;

export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
  /** How many scans the text holds. */
  readonly count: number;
}

/** What an export wrote: the file's name and how many scans went into it. */
export interface ExportResult {
  readonly name: string;
  readonly count: number;
}

/** "3 scans went into telvo-waiting-scans-20250307-060509.csv." */
export function exportResultText({ name, count }: ExportResult): string {
  return `${count} ${count === 1 ? 'scan' : 'scans'} went into ${name}.`;
}

function plain(value: SqlValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return null;
  return value;
}

// A spreadsheet program runs a cell that starts with one of these as a formula (or a DDE command).
const FORMULA_START = /^[=+\-@\t\r]/;
// A plain decimal number ("-12", "-0.5") is no formula and stays a number in the sheet.
const PLAIN_NUMBER = /^-\d+(\.\d+)?$/;

/** One CSV field: a formula-like text gets a leading apostrophe, the usual spreadsheet-safe form. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  const raw = String(value);
  const text = FORMULA_START.test(raw) && !PLAIN_NUMBER.test(raw) ? `'${raw}` : raw;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** "20250307-060509": the export's time in UTC, safe in a file name. */
function stamp(at: Date): string {
  return formatTimeText(at).slice(0, 19).replaceAll('-', '').replace('T', '-').replaceAll(':', '');
}

/** The file of the waiting scans in `rows` (as `LocalDatabase.waitingScans` reads them). */
export function waitingScansFile(
  rows: readonly SqlRow[],
  format: ExportFormat,
  exportedAt: Date,
): ExportFile {
  const records = rows.map((row) => {
    const record: Record<string, string | number | null> = {};
    for (const column of EXPORT_COLUMNS) record[column] = plain(row[column]);
    return record;
  });
  const name = `telvo-waiting-scans-${stamp(exportedAt)}.${format}`;
  if (format === 'json') {
    const body: JsonObject = {
      exported_at: formatTimeText(exportedAt),
      count: records.length,
      scans: records,
    };
    return {
      name,
      type: 'application/json',
      text: `${JSON.stringify(body, null, 2)}\n`,
      count: records.length,
    };
  }
  const lines = [
    EXPORT_COLUMNS.join(','),
    ...records.map((r) => EXPORT_COLUMNS.map((c) => csvField(r[c] ?? null)).join(',')),
  ];
  // CRLF line ends and a byte-order mark: what spreadsheet programs expect of a UTF-8 CSV file.
  return {
    name,
    type: 'text/csv;charset=utf-8',
    text: `\uFEFF${lines.join('\r\n')}\r\n`,
    count: records.length,
  };
}
