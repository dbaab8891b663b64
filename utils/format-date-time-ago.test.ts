import { pinClockFor } from '@/test-utils/pinned-clock';

import { formatDateTimeAgo } from './format-date-time-ago';

const NOW = new Date(2026, 5, 15, 12, 0, 0); // 15 Jun 2026, local time

describe('formatDateTimeAgo', () => {
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 minute ago'],
    [119_999, '1 minute ago'],
    [120_000, '2 minutes ago'],
    [3_599_999, '59 minutes ago'],
    [3_600_000, '1 hour ago'],
    [7_200_000, '2 hours ago'],
    [86_399_999, '23 hours ago'],
    [86_400_000, '1 day ago'],
    [172_799_999, '1 day ago'],
    [172_800_000, '2 days ago'],
    [431_999_999, '4 days ago'],
    [432_000_000, 'Jun 10'],
  ])('%i ms ago reads "%s"', (elapsed, expected) => {
    expect(formatDateTimeAgo(new Date(NOW.getTime() - elapsed), NOW)).toBe(expected);
  });

  it('treats an instant in the future as just now', () => {
    expect(formatDateTimeAgo(new Date(NOW.getTime() + 10 * 60_000), NOW)).toBe('just now');
  });

  it.each([
    [
      'six days back across the new year shows the year',
      new Date(2025, 11, 28, 12),
      new Date(2026, 0, 3, 12),
      'Dec 28, 2025',
    ],
    [
      '300 days back in the same year has no year',
      new Date(2026, 1, 3, 12),
      new Date(2026, 10, 30, 12),
      'Feb 3',
    ],
    ['single-digit days have no leading zero', new Date(2024, 2, 5, 9), NOW, 'Mar 5, 2024'],
  ])('%s', (_name, instant, now, expected) => {
    expect(formatDateTimeAgo(instant, now)).toBe(expected);
  });

  it('reads ISO timestamps as the backend sends them', () => {
    const instant = new Date(NOW.getTime() - 5 * 60_000).toISOString();
    expect(formatDateTimeAgo(instant, NOW)).toBe('5 minutes ago');
  });

  it('gives an empty text for a timestamp that is not a point in time', () => {
    expect(formatDateTimeAgo('not a date', NOW)).toBe('');
  });
});

describe('formatDateTimeAgo without a given time', () => {
  pinClockFor(NOW);

  it('reads the current time', () => {
    expect(formatDateTimeAgo(new Date(2026, 5, 15, 10))).toBe('2 hours ago');
    expect(formatDateTimeAgo(new Date(2026, 0, 3, 12))).toBe('Jan 3');
    expect(formatDateTimeAgo(new Date(2025, 11, 28, 12))).toBe('Dec 28, 2025');
  });
});
