const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

function ago(count: number, unit: string): string {
  return `${count} ${unit}${count > 1 ? 's' : ''} ago`;
}

/**
 * How long ago an instant was: "just now", minutes, hours, up to four days, then a
 * short date (with the year when it lies in another calendar year).
 * An unreadable timestamp gives an empty text.
 */
export function formatDateTimeAgo(instant: Date | string | number, now: Date = new Date()): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  const time = date.getTime();
  if (Number.isNaN(time)) return '';
  const elapsed = now.getTime() - time;
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(elapsed / DAY);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return ago(minutes, 'minute');
  if (hours < 24) return ago(hours, 'hour');
  if (days < 5) return ago(days, 'day');
  const sameYear = now.getFullYear() === date.getFullYear();
  return date.toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}
