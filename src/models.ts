// The plain records of the local store and of a scan, and the time text in which event times are stored.
import type { JsonObject, JsonValue } from './json.ts';
import { jsonText } from './json.ts';
import type { SqlRow, SqlValue } from './platform/ports.ts';

/** One project of the reference data. */
export class ProjectInfo {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly location: string | null,
  ) {}

  /** Builds a project from one object of the bootstrap answer; throws a TypeError when "id" is no integer. */
  static fromJson(json: JsonObject): ProjectInfo {
    const id = json.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new TypeError(`Project has a non-integer "id": ${describeJson(id)}`);
    }
    return new ProjectInfo(id, textOr(json.code, ''), textOr(json.name, ''), textOr(json.location, null));
  }
}

/** One stored scan as read back. */
export class AttendanceEvent {
  constructor(
    readonly uuid: string,
    readonly workerName: string,
    readonly employeeNo: string,
    readonly occurredAt: Date,
    readonly status: string,
    readonly message: string | null,
  ) {}

  static fromDb(row: SqlRow): AttendanceEvent {
    return new AttendanceEvent(
      columnText(row, 'uuid'),
      columnText(row, 'worker_name'),
      columnText(row, 'employee_no'),
      parseTimeText(columnText(row, 'occurred_at')),
      columnText(row, 'status'),
      row.message === null || row.message === undefined ? null : columnText(row, 'message'),
    );
  }
}

/** The result of one scan attempt, as shown to the foreman. */
export class ScanOutcome {
  constructor(
    readonly success: boolean,
    readonly title: string,
    readonly message: string,
    readonly queued: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One row of `workers`, as `workerForQr` yields it and `queueEvent` copies from it. */
export interface WorkerRow {
  id: number;
  employee_no: string;
  name: string;
  qr_token: string;
}

// Unicode White_Space. String.prototype.trim misses U+0085 (NEL) and removes U+FEFF, which is no white space.
const WHITE_SPACE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const SURROUNDING_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** Removes leading and trailing Unicode white space; nothing else is changed. */
export function trimWhiteSpace(text: string): string {
  return text.replace(SURROUNDING_WHITE_SPACE, '');
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function timeText(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
  microseconds: number,
): string {
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`Microseconds must be an integer from 0 to 999, not ${microseconds}`);
  }
  if (year < 0 || year > 9999) throw new RangeError(`Year ${year} has no four-digit time text`);
  const fraction = pad(ms, 3) + (microseconds === 0 ? '' : pad(microseconds, 3));
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${fraction}`;
}

function checkDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** UTC time text, e.g. 2025-03-07T06:05:09.120Z or, with microseconds, 2025-03-07T06:05:09.120457Z. */
export function formatTimeText(date: Date, microseconds = 0): string {
  checkDate(date);
  const text = timeText(
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
    microseconds,
  );
  return `${text}Z`;
}

/** The same form in the device's local time, without a zone designator. */
export function formatLocalTimeText(date: Date, microseconds = 0): string {
  checkDate(date);
  return timeText(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    microseconds,
  );
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * Parses time text: with "Z" (or an offset) it is that instant, without one a local time. Digits below the
 * millisecond are dropped, since a Date holds milliseconds.
 */
export function parseTimeText(text: string): Date {
  const match = TIME_TEXT.exec(text);
  if (!match) throw new RangeError(`Not a time text: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Out-of-range fields would roll over silently (February 30 becoming March 2): refuse them.
  const fields = new Date(Date.UTC(...parts));
  fields.setUTCFullYear(parts[0], parts[1], parts[2]);
  const valid =
    fields.getUTCFullYear() === parts[0] &&
    fields.getUTCMonth() === parts[1] &&
    fields.getUTCDate() === parts[2] &&
    fields.getUTCHours() === parts[3] &&
    fields.getUTCMinutes() === parts[4] &&
    fields.getUTCSeconds() === parts[5];
  if (!valid) throw new RangeError(`Not a time text: ${JSON.stringify(text)}`);
  if (zone === 'Z') return fields;
  if (zone !== undefined) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const offsetMinutes = Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6));
    return new Date(fields.getTime() - sign * offsetMinutes * 60_000);
  }
  const date = new Date(...parts);
  // The Date constructor maps years 0–99 to 1900–1999.
  date.setFullYear(parts[0], parts[1], parts[2]);
  return date;
}

function textOr<T extends string | null>(value: JsonValue | undefined, fallback: T): string | T {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function describeJson(value: JsonValue | undefined): string {
  return value === undefined ? 'absent' : JSON.stringify(value);
}

function columnText(row: SqlRow, column: string): string {
  const value: SqlValue | undefined = row[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`Column "${column}" holds no text`);
}
