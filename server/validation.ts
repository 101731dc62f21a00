// Request checks that answer the way Laravel's validator does: {"message", "errors": {field: [sentences]}}.

export type Input = Record<string, unknown>;

export class ValidationErrors {
  private readonly _errors = new Map<string, string[]>();

  add(field: string, sentence: string): void {
    const list = this._errors.get(field);
    if (list) list.push(sentence);
    else this._errors.set(field, [sentence]);
  }

  get empty(): boolean {
    return this._errors.size === 0;
  }

  /** The 422 body, e.g. "The email field is required. (and 1 more error)". */
  body(): { message: string; errors: Record<string, string[]> } {
    const all = [...this._errors.values()].flat();
    const more = all.length - 1;
    const message =
      more > 0 ? `${all[0]} (and ${more} more ${more === 1 ? 'error' : 'errors'})` : (all[0] ?? '');
    return { message, errors: Object.fromEntries(this._errors) };
  }
}

/** How Laravel names a field in its sentences: "device_name" reads "device name". */
function label(field: string): string {
  return field.replaceAll('_', ' ');
}

/**
 * Laravel's TrimStrings and ConvertEmptyStringsToNull middleware: strings are trimmed (passwords
 * excepted) and an empty string counts as missing.
 */
export function normalizeInput(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    const text = key === 'password' ? value : value.trim();
    return text === '' ? null : text;
  }
  if (Array.isArray(value)) return value.map((item) => normalizeInput(item));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalizeInput(v, k)]));
  }
  return value;
}

export function isObject(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "required": absent, null and (after normalising) empty strings and empty arrays fail. */
export function required(errors: ValidationErrors, field: string, value: unknown): boolean {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) {
    errors.add(field, `The ${label(field)} field is required.`);
    return false;
  }
  return true;
}

export function string(errors: ValidationErrors, field: string, value: unknown, max = 255): value is string {
  if (typeof value !== 'string') {
    errors.add(field, `The ${label(field)} field must be a string.`);
    return false;
  }
  if ([...value].length > max) {
    errors.add(field, `The ${label(field)} field must not be greater than ${max} characters.`);
    return false;
  }
  return true;
}

export function email(errors: ValidationErrors, field: string, value: string): boolean {
  if (!/^[^\s@]+@[^\s@]+$/u.test(value)) {
    errors.add(field, `The ${label(field)} field must be a valid email address.`);
    return false;
  }
  return true;
}

export function integer(errors: ValidationErrors, field: string, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    errors.add(field, `The ${label(field)} field must be an integer.`);
    return false;
  }
  return true;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuid(errors: ValidationErrors, field: string, value: unknown): value is string {
  if (typeof value !== 'string' || !UUID.test(value)) {
    errors.add(field, `The ${label(field)} field must be a valid UUID.`);
    return false;
  }
  return true;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date-time with a zone ("Z" or an offset), or null.
 * Checked field by field: Date.parse would accept other shapes and roll "02-30" over into March.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const monthDays = month === 2 ? (isLeap(year) ? 29 : 28) : new Date(Date.UTC(2001, month, 0)).getUTCDate();
  if (day < 1 || day > monthDays) return null;
  let offsetMinutes = 0;
  if (!m[8]) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year);
  return date.getTime() - offsetMinutes * 60_000;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function isoDateTime(errors: ValidationErrors, field: string, value: unknown): value is string {
  if (typeof value !== 'string' || parseIsoDateTime(value) === null) {
    errors.add(field, `The ${label(field)} field must be a valid date.`);
    return false;
  }
  return true;
}
