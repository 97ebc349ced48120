// "5 minutes ago", "3 days ago": the relative-time formatter's English wording.
import { formatDistance } from 'date-fns';

export function relativeTime(date: Date, now: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) return '';
  // A clock running a little ahead of the server's still reads as just now.
  const when = date.getTime() > now.getTime() ? now : date;
  return formatDistance(when, now, { addSuffix: true });
}
