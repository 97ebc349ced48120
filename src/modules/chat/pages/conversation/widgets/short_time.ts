// The short relative time of the chats list and the conversation's top bar: "now", "5m", "~1h".

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The time from `date` to `now` in the formatter's short English form. */
export function shortRelativeTime(date: Date, now: Date = new Date()): string {
  // A moment a little ahead of this clock still reads as just now.
  const elapsed = Math.max(0, now.getTime() - date.getTime());
  if (Number.isNaN(elapsed)) return '';
  const minutes = elapsed / MINUTE;
  const hours = elapsed / HOUR;
  const days = elapsed / DAY;
  if (elapsed < 45 * SECOND) return 'now';
  if (elapsed < 90 * SECOND) return '1m';
  if (minutes < 45) return `${Math.round(minutes)}m`;
  if (minutes < 90) return '~1h';
  if (hours < 24) return `${Math.round(hours)}h`;
  if (hours < 48) return '~1d';
  if (days < 30) return `${Math.round(days)}d`;
  if (days < 60) return '~1mo';
  if (days < 365) return `${Math.round(days / 30)}mo`;
  if (days < 2 * 365) return '~1y';
  return `${Math.round(days / 365)}y`;
}

/** "Hm": hours and minutes in 24-hour form, "09:05". */
export function hoursMinutes(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const MONTH_DAY = new Intl.DateTimeFormat('en', { month: 'long', day: 'numeric' });

/** "MMMMd": the month's name and the day, "May 5". */
export function monthDay(date: Date): string {
  return MONTH_DAY.format(date);
}

/** A length in milliseconds as "{minutes}:{seconds}" without padding: 75 s reads "1:15". */
export function playTime(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${seconds % 60}`;
}

/** The recording bar's "{minutes}:{seconds}", both padded to two digits: 65 s reads "01:05". */
export function recordingTime(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
