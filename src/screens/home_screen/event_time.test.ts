/*
 * Checks the two event time formatters in two ways: against fixed texts, midnight and noon among
 * them, and against date-fns with the matching English pattern through a whole year. Dates are
 * built from local parts and written in local time on both sides. The sweeps collect their
 * mismatches and compare the list with an empty one, so a failure shows every date that differs.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { describe, expect, it } from 'vitest';
import { formatEventDateTime, formatEventTime } from './event_time.ts';

describe('formatEventTime', () => {
  it.each([
    [new Date(2026, 11, 20, 11, 13), 'Dec 20, 11:13 AM'],
    [new Date(2026, 0, 1, 0, 5), 'Jan 1, 12:05 AM'],
    [new Date(2026, 6, 4, 12, 0), 'Jul 4, 12:00 PM'],
    [new Date(2026, 8, 30, 23, 59), 'Sep 30, 11:59 PM'],
  ])('writes %s as %s', (date, text) => {
    expect(formatEventTime(date)).toBe(text);
  });

  it('gives the text that date-fns gave for the pattern, every hour of a year', () => {
    const misses: string[] = [];
    // 2024 is a leap year, hence 366 days. The Date constructor carries surplus hours into days:
    // hour 25 becomes Jan 2, 1:25:55 AM.
    for (let hour = 0; hour < 366 * 24; hour += 1) {
      // Minutes and seconds that walk through every value over the year.
      const date = new Date(2024, 0, 1, hour, hour % 60, (hour * 7) % 60);
      const expected = format(date, 'MMM d, h:mm a', { locale: enUS });
      if (formatEventTime(date) !== expected) misses.push(`${date.toISOString()}: ${formatEventTime(date)}`);
    }
    expect(misses).toEqual([]);
  });
});

describe('formatEventDateTime', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9), 'Mar 5, 2025, 2:07:09 PM'],
    [new Date(2026, 0, 1, 0, 0, 0), 'Jan 1, 2026, 12:00:00 AM'],
  ])('writes %s as %s', (date, text) => {
    expect(formatEventDateTime(date)).toBe(text);
  });

  it('gives the text of the pattern "MMM d, y, h:mm:ss a" through a year', () => {
    const misses: string[] = [];
    // Steps of 7 hours share no factor with 24, so every hour of the day still comes up.
    for (let hour = 0; hour < 366 * 24; hour += 7) {
      const date = new Date(2024, 0, 1, hour, hour % 60, (hour * 7) % 60);
      const expected = format(date, 'MMM d, y, h:mm:ss a', { locale: enUS });
      if (formatEventDateTime(date) !== expected)
        misses.push(`${date.toISOString()}: ${formatEventDateTime(date)}`);
    }
    expect(misses).toEqual([]);
  });
});
