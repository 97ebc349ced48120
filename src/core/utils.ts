// Tolerant conversions of stored values, the web-address test and the link opener.
import { Timestamp } from '../platform/database/types';
import { platform } from '../platform/platform';
import { logError } from './logger';
import { showToast } from './toast';

// Largest distance from the epoch a Date can hold, in milliseconds.
const MAX_DATE_MS = 8.64e15;

// Date, optional time, optional zone: 2020-09-13, 20200913, 2020-09-13 12:26, 2020-09-13T12:26:40.5+02:00 ...
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Parses an ISO-8601 date-time; without a zone it is local time. Throws on anything else. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid) throw new RangeError(`Invalid date: ${text}`);

  const date = new Date(0);
  if (m[8] === undefined) {
    // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      date.setTime(date.getTime() - (m[9] === '-' ? -offset : offset));
    }
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${text}`);
  return date;
}

/**
 * A stored date as a Date: a timestamp, a Date, an ISO-8601 text or epoch milliseconds.
 * Missing or any other value gives now; a text that is no date-time throws.
 */
export function parseDate(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_DATE_MS) return new Date(value);
  return new Date();
}

const INTEGER_TEXT = /^\s*([+-])?(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * Parses decimal digits, or hexadecimal ones after "0x", with an optional sign and surrounding
 * blanks. Null for anything else, and for values too large to hold exactly.
 */
export function tryParseInt(text: string): number | null {
  const m = INTEGER_TEXT.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return m[1] === '-' ? -magnitude || 0 : magnitude;
}

/** A stored integer: integers as they are, fractions truncated, other values by their text form; else 0. */
export function parseInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0;
  }
  return tryParseInt(String(value)) ?? 0;
}

/** A stored text: texts as they are, missing as "", anything else by its text form. */
export function parseString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

// Kept exactly as the app has always matched web addresses, "&amp;" letters included.
const URL_PATTERN = new RegExp(
  String.raw`^((((H|h)(T|t)|(F|f))(T|t)(P|p)((S|s)?))\://)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-\.]+\.[a-zA-Z]{2,6}(\:[0-9]{1,5})*(/($|[a-zA-Z0-9\.\,\;\?\'\\\+&amp;%\$#\=~_\-]+))*$`,
);

/** Whether `text` is a web address (a device path, starting with "/", never is). */
export function isURL(text: string): boolean {
  return URL_PATTERN.test(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens `url` outside the app; a failure is logged and its text shown in a toast. Never throws. */
export async function launchURL(url: string): Promise<void> {
  try {
    await platform('links').open(url);
  } catch (error) {
    logError(`Could not launch ${url}`, error);
    showToast(errorText(error));
  }
}
