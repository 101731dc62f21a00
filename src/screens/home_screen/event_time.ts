// An event's time as the history shows it: the pattern "MMM d, h:mm a" in English (United States), for
// example "Dec 20, 11:13 AM".
const FORMAT = new Intl.DateTimeFormat('en-US', {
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
  for (const { type, value } of FORMAT.formatToParts(date)) part[type] = value;
  return `${part.month} ${part.day}, ${part.hour}:${part.minute} ${part.dayPeriod}`;
}
