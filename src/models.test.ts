/*
 * Pins down the record and time-text functions of models.ts by feeding them literal inputs and
 * comparing results or thrown errors. Writers and parser are tested separately and then chained,
 * so a matching mistake in both cannot hide. Several expectations hold only when the process runs
 * in New York time, since local time text and local Date constructors depend on the zone. No state
 * is shared between tests except the constant database row, which is spread into changed copies
 * rather than altered.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import {
  AttendanceEvent,
  formatLocalTimeText,
  formatTimeText,
  ProjectInfo,
  parseTimeText,
  ScanOutcome,
  trimWhiteSpace,
} from './models.ts';

describe('time text', () => {
  // Months count from 0 here, so 2 is March. Zero microseconds keep a three-digit fraction; 5 is
  // padded to 005 and follows the milliseconds, giving .000005.
  it.each([
    [Date.UTC(2025, 2, 7, 6, 5, 9, 120), 0, '2025-03-07T06:05:09.120Z'],
    [Date.UTC(2025, 2, 7, 6, 5, 9, 120), 457, '2025-03-07T06:05:09.120457Z'],
    [Date.UTC(2025, 2, 7, 6, 5, 9, 0), 5, '2025-03-07T06:05:09.000005Z'],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31T23:59:59.999Z'],
    [Date.UTC(999, 0, 1), 0, '0999-01-01T00:00:00.000Z'],
  ])('writes %s (+%sµs) in UTC as %s', (time, microseconds, text) => {
    expect(formatTimeText(new Date(time), microseconds)).toBe(text);
  });

  it('writes local time without a zone designator', () => {
    // 03:00 UTC on New Year's Day is still the old year in New York.
    expect(formatLocalTimeText(new Date(Date.UTC(2025, 0, 1, 3, 0, 0, 7)))).toBe('2024-12-31T22:00:00.007');
    expect(formatLocalTimeText(new Date(2025, 6, 4, 9, 30), 12)).toBe('2025-07-04T09:30:00.000012');
  });

  // -1 and 1000 lie just outside the range of 0 to 999; 1.5 lies inside it and fails only the
  // integer check.
  it.each([-1, 1000, 1.5])('refuses %s microseconds', (microseconds) => {
    expect(() => formatTimeText(new Date(0), microseconds)).toThrow(RangeError);
  });

  // NaN is neither below 0 nor above 9999, so the year range check alone would let an invalid date
  // through as text.
  it('refuses an invalid date', () => {
    expect(() => formatTimeText(new Date(Number.NaN))).toThrow(RangeError);
  });

  // A short fraction is padded on the right, so .1 means 100 ms, not 1. An offset is subtracted:
  // 01:05 at -05:00 becomes 06:05 UTC.
  it.each([
    ['2025-03-07T06:05:09.120Z', Date.UTC(2025, 2, 7, 6, 5, 9, 120)],
    ['2025-03-07T06:05:09.120457Z', Date.UTC(2025, 2, 7, 6, 5, 9, 120)],
    ['2025-03-07T06:05:09Z', Date.UTC(2025, 2, 7, 6, 5, 9)],
    ['2025-03-07T06:05:09.1Z', Date.UTC(2025, 2, 7, 6, 5, 9, 100)],
    ['2025-03-07T01:05:09.120-05:00', Date.UTC(2025, 2, 7, 6, 5, 9, 120)],
  ])('reads %s as that instant', (text, time) => {
    expect(parseTimeText(text).getTime()).toBe(time);
  });

  // Date.UTC and the Date constructor both turn year 50 into 1950, so the zoned and the local path
  // each have to set the year again.
  it('keeps years below 100 as written', () => {
    expect(parseTimeText('0050-01-01T00:00:00.000Z').getUTCFullYear()).toBe(50);
    expect(parseTimeText('0050-01-01T00:00:00.000').getFullYear()).toBe(50);
  });

  it('reads text without a zone as local time', () => {
    expect(parseTimeText('2025-07-04T09:30:00.000').getTime()).toBe(new Date(2025, 6, 4, 9, 30).getTime());
  });

  it('reads back what it writes', () => {
    // In New York this is 01:59:59.999 on the first pass of the hour repeated when summer time
    // ends. Date resolves such a local time to the first pass; an instant one millisecond later
    // would read back an hour early.
    const date = new Date(Date.UTC(2025, 10, 2, 5, 59, 59, 999));
    expect(parseTimeText(formatTimeText(date)).getTime()).toBe(date.getTime());
    expect(parseTimeText(formatLocalTimeText(date)).getTime()).toBe(date.getTime());
  });

  // February 30, month 13, hour 24 and minute 60 match the pattern and are caught only by
  // comparing the fields after rollover; the others fail the pattern itself.
  it.each([
    '',
    '2025-03-07 06:05:09.120Z',
    '2025-02-30T00:00:00.000Z',
    '2025-13-01T00:00:00.000Z',
    '2025-03-07T24:00:00.000Z',
    '2025-03-07T06:60:00.000Z',
    '2025-03-07T06:05:09.120ZZ',
    '25-03-07T06:05:09.120Z',
  ])('refuses %j', (text) => {
    expect(() => parseTimeText(text)).toThrow(RangeError);
  });
});

describe('trimWhiteSpace', () => {
  // U+0085 goes at the ends but stays between letters. U+FEFF and U+200B stay even at the start,
  // as neither has the White_Space property.
  it.each([
    ['  abc  ', 'abc'],
    ['abc\n', 'abc'],
    ['\r\n\tabc\v\f', 'abc'],
    ['\u0085abc\u0085', 'abc'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000abc\u3000', 'abc'],
    ['a b\u0085c', 'a b\u0085c'],
    ['\ufeffabc', '\ufeffabc'],
    ['\u200babc', '\u200babc'],
    [' AbC ', 'AbC'],
    [' \n ', ''],
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});

describe('ProjectInfo.fromJson', () => {
  // Null and absent fields are treated alike: code and name fall back to empty text, location to
  // null.
  it.each<[string, JsonObject, ProjectInfo]>([
    [
      'all fields',
      { id: 3, code: 'P-3', name: 'Tower', location: 'Dock 4' },
      new ProjectInfo(3, 'P-3', 'Tower', 'Dock 4'),
    ],
    ['no code, name or location', { id: 4 }, new ProjectInfo(4, '', '', null)],
    ['nulls', { id: 5, code: null, name: null, location: null }, new ProjectInfo(5, '', '', null)],
    [
      'numbers and flags as text',
      { id: 6, code: 12, name: true, location: 1.5 },
      new ProjectInfo(6, '12', 'true', '1.5'),
    ],
    [
      'an array and an object as JSON text',
      { id: 7, code: [1, 'a'], name: { a: 1 } },
      new ProjectInfo(7, '[1,"a"]', '{"a":1}', null),
    ],
  ])('reads %s', (_, json, project) => {
    expect(ProjectInfo.fromJson(json)).toEqual(project);
  });

  // The id is never converted, so even '3' is refused, unlike the other fields, which accept
  // numbers and flags as text.
  it.each<[string, JsonObject]>([
    ['a text id', { id: '3' }],
    ['a fractional id', { id: 3.5 }],
    ['a null id', { id: null }],
    ['no id', { code: 'x' }],
    ['a boolean id', { id: true }],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => ProjectInfo.fromJson(json)).toThrow(/Project has a non-integer "id"/);
    expect(() => ProjectInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('AttendanceEvent.fromDb', () => {
  const row = {
    id: 1,
    uuid: 'a2f0c0de-0000-4000-8000-000000000001',
    qr_token: 'T1',
    worker_id: 9,
    worker_name: 'Ana',
    employee_no: 'E-9',
    project_id: 2,
    server_url: 'https://example.test/api',
    owner_id: '4',
    occurred_at: '2025-03-09T04:59:59.999Z',
    status: 'synced',
    action: 'check_in',
    message: null,
  };

  it('reads the event and its UTC time', () => {
    const event = AttendanceEvent.fromDb(row);
    // 04:59 UTC on March 9 is 23:59 on March 8 in New York, so a parser that ignored the Z would
    // fail here.
    expect(event).toEqual(
      new AttendanceEvent(
        'a2f0c0de-0000-4000-8000-000000000001',
        'Ana',
        'E-9',
        new Date(2025, 2, 8, 23, 59, 59, 999),
        'synced',
        null,
      ),
    );
    expect(AttendanceEvent.fromDb({ ...row, message: 'Checked in.' }).message).toBe('Checked in.');
  });

  it('refuses a row without time text', () => {
    expect(() => AttendanceEvent.fromDb({ ...row, occurred_at: 'yesterday' })).toThrow(RangeError);
    // The error must name the column, which tells this failure from one in the time text.
    expect(() => AttendanceEvent.fromDb({ ...row, uuid: null })).toThrow(/uuid/);
  });
});

describe('ScanOutcome', () => {
  it('cannot be changed once built', () => {
    const outcome = new ScanOutcome(true, 'Attendance recorded', 'Ana was recorded.', false);
    // The cast only gets the assignment past the compiler. The TypeError comes from the frozen
    // object, and because modules run in strict mode; sloppy code would ignore the write silently.
    expect(() => {
      (outcome as { success: boolean }).success = false;
    }).toThrow(TypeError);
    // toEqual ignores the class, so a plain object is enough to show that no field changed.
    expect(outcome).toEqual({
      success: true,
      title: 'Attendance recorded',
      message: 'Ana was recorded.',
      queued: false,
    });
  });
});
