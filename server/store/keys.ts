// Order keys: one byte string per value whose byte order is the query order of the values.
// Types sort null < boolean < number < timestamp < text < array < map; equal keys mean equal values.
import { Timestamp, type DocumentValue } from '../../wire/values';

const NULL = 0x10;
const BOOL = 0x20;
const NUMBER = 0x30;
const TIME = 0x40;
const TEXT = 0x50;
const ARRAY = 0x80;
const MAP = 0x90;
const END = Buffer.from([0x00, 0x00]);
const TEXT_END = Buffer.from([0x00, 0x01]);

function numberBytes(tag: number, n: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = tag;
  b.writeDoubleBE(n === 0 ? 0 : n, 1);
  if (b[1]! & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i]! & 0xff;
  else b[1] = b[1]! | 0x80;
  return b;
}

function textBytes(s: string): Buffer[] {
  const raw = Buffer.from(s, 'utf8');
  // A zero byte inside the text becomes 00 FF so that the 00 01 terminator stays unambiguous.
  if (!raw.includes(0)) return [raw, TEXT_END];
  const out: number[] = [];
  for (const byte of raw) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  return [Buffer.from(out), TEXT_END];
}

function push(value: DocumentValue, out: Buffer[]): void {
  if (value === null) {
    out.push(Buffer.from([NULL]));
  } else if (typeof value === 'boolean') {
    out.push(Buffer.from([BOOL, value ? 1 : 0]));
  } else if (typeof value === 'number') {
    out.push(numberBytes(NUMBER, value));
  } else if (typeof value === 'string') {
    if (PLAIN.test(value)) out.push(Buffer.from(plainTextKey(value), 'latin1'));
    else out.push(Buffer.from([TEXT]), ...textBytes(value));
  } else if (value instanceof Timestamp) {
    out.push(numberBytes(TIME, value.millis));
  } else if (value instanceof Date) {
    out.push(numberBytes(TIME, value.getTime()));
  } else if (Array.isArray(value)) {
    out.push(Buffer.from([ARRAY]));
    for (const e of value) push(e, out);
    out.push(END);
  } else {
    out.push(Buffer.from([MAP]));
    for (const k of Object.keys(value).sort()) {
      out.push(...textBytes(k));
      push(value[k]!, out);
    }
    out.push(END);
  }
}

/** Texts of ASCII without zero bytes, the usual ids and names: their key is the text itself, framed. */
// eslint-disable-next-line no-control-regex -- the zero byte is exactly what must be left out
const PLAIN = /^[\x01-\x7f]*$/;

export function orderKey(value: DocumentValue): Buffer {
  if (typeof value === 'string' && PLAIN.test(value)) return Buffer.from(plainTextKey(value), 'latin1');
  const out: Buffer[] = [];
  push(value, out);
  return out.length === 1 ? out[0]! : Buffer.concat(out);
}

/** The key of several values in sequence (composite index prefixes). */
export function compositeKey(values: readonly DocumentValue[]): Buffer {
  const out: Buffer[] = [];
  for (const v of values) push(v, out);
  return Buffer.concat(out);
}

/** A text that is equal for equal values (maps regardless of key order, 1 and 1.0 alike). */
export function identity(value: DocumentValue): string {
  if (typeof value === 'string' && PLAIN.test(value)) return plainTextKey(value);
  return orderKey(value).toString('latin1');
}

/** The same bytes `push` makes for such a text, as a latin1 string. */
function plainTextKey(s: string): string {
  return '\x50' + s + '\x00\x01';
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  return Buffer.compare(orderKey(a), orderKey(b));
}
