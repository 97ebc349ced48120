// The byte range a download asks for with its Range header.

export type RangeAsked = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The one range of bytes=… that `header` asks of a file of `size` bytes (end included). No header,
 * another unit or several ranges get the whole file; a malformed range or one that lies past the
 * end cannot be satisfied.
 */
export function rangeAsked(header: string | undefined, size: number): RangeAsked {
  if (header === undefined) return 'whole';
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return 'whole';
  const spec = header.slice(eq + 1).trim();
  if (spec.includes(',')) return 'whole';
  const m = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  const first = m[1] === '' ? null : Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if (first === null) {
    // "-n": the last n bytes.
    if (last === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - last!), end: size - 1 };
  }
  if (first >= size || (last !== null && last < first)) return 'unsatisfiable';
  return { start: first, end: last === null ? size - 1 : Math.min(last, size - 1) };
}
