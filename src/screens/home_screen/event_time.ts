// An event's time as the history shows it: the pattern "MMM d, h:mm a" in English (United States), for
// example "Dec 20, 11:13 AM".

/**
 * A formatter made at its first use, not as the module loads: the first one a page makes costs milliseconds
 * (the date patterns are loaded then), and the scanner's first screen shows no time.
 */
export function lazyDateFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | null = null;
  return () => {
    format ??= new Intl.DateTimeFormat('en-US', options);
    return format;
  };
}

const FORMAT = lazyDateFormat({
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
});

/**
 * Built from the parts rather than taken whole: the whole text depends on the ICU version (newer ones put a
 * narrow no-break space before "AM"), the parts do not.
 */
export function formatEventTime(date: Date): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of FORMAT().formatToParts(date)) part[type] = value;
  return `${part.month} ${part.day}, ${part.hour}:${part.minute} ${part.dayPeriod}`;
}

const FULL_FORMAT = lazyDateFormat({
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h12',
});

/** The date and time to the second, for the one scan the foreman opened: "Mar 5, 2025, 2:07:09 PM". */
export function formatEventDateTime(date: Date): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of FULL_FORMAT().formatToParts(date)) part[type] = value;
  return `${part.month} ${part.day}, ${part.year}, ${part.hour}:${part.minute}:${part.second} ${part.dayPeriod}`;
}
