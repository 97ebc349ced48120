// A small tar (ustar, with pax records for long names) writer and reader: the backup archive
// is ours end to end, so only regular files and folders are written, and only they are read.
const BLOCK = 512;
const END = Buffer.alloc(BLOCK * 2);

export interface TarEntry {
  /** The path inside the archive, "/"-separated; a folder's ends with "/". */
  name: string;
  type: 'file' | 'dir';
  size: number;
  mode: number;
  mtime: number;
}

function octal(buf: Buffer, offset: number, length: number, value: number): void {
  buf.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

/** A pax record: its length counts itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body);
  for (;;) {
    const next = Buffer.byteLength(body) + String(length).length;
    if (next === length) return String(length) + body;
    length = next;
  }
}

function header(name: string, type: string, size: number, mode: number, mtime: number): Buffer {
  const buf = Buffer.alloc(BLOCK);
  buf.write(name, 0, 100, 'utf8');
  octal(buf, 100, 8, mode & 0o7777);
  octal(buf, 108, 8, 0);
  octal(buf, 116, 8, 0);
  octal(buf, 124, 12, size);
  octal(buf, 136, 12, Math.max(0, Math.floor(mtime / 1000)));
  buf.write(type, 156, 1, 'ascii');
  buf.write('ustar\0' + '00', 257, 8, 'ascii');
  buf.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of buf) sum += byte;
  buf.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return buf;
}

const MAX_USTAR_SIZE = 0o77777777777;

/** The blocks that open `entry` (a pax record first when its name or size does not fit ustar). */
export function entryHeader(entry: TarEntry): Buffer {
  const type = entry.type === 'dir' ? '5' : '0';
  const size = entry.type === 'dir' ? 0 : entry.size;
  const plain = /^[\x20-\x7e]*$/.test(entry.name) && entry.name.length <= 100;
  if (plain && size <= MAX_USTAR_SIZE) return header(entry.name, type, size, entry.mode, entry.mtime);
  const records = Buffer.from(paxRecord('path', entry.name) + (size > MAX_USTAR_SIZE ? paxRecord('size', String(size)) : ''), 'utf8');
  return Buffer.concat([
    header('PaxHeader', 'x', records.length, 0o644, entry.mtime),
    records,
    padding(records.length),
    header(entry.name.replace(/[^\x20-\x7e]/g, '_').slice(0, 100), type, Math.min(size, MAX_USTAR_SIZE), entry.mode, entry.mtime),
  ]);
}

/** The zeros after a body of `size` bytes, to the next block. */
export function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The two zero blocks that end an archive. */
export const endOfArchive = (): Buffer => END;

/** Reads exactly the bytes asked for from a stream of chunks. */
class Bytes {
  private chunks: Buffer[] = [];
  private have = 0;
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<void> {
    while (this.have < n && !this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else {
        this.chunks.push(next.value);
        this.have += next.value.length;
      }
    }
    if (this.have < n) throw new Error('the archive ends too early (a partial or damaged file)');
  }

  async take(n: number): Promise<Buffer> {
    await this.fill(n);
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = all.length > n ? [all.subarray(n)] : [];
    this.have -= n;
    return all.subarray(0, n);
  }

  /** `n` bytes as chunks of at most 1 MiB. */
  async *stream(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.have === 0) await this.fill(1);
      const chunk = await this.take(Math.min(left, this.have, 1 << 20));
      left -= chunk.length;
      yield chunk;
    }
  }

  async atEnd(): Promise<boolean> {
    if (this.have > 0) return false;
    try {
      await this.fill(1);
      return false;
    } catch {
      return true;
    }
  }
}

function text(buf: Buffer, offset: number, length: number): string {
  const field = buf.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return field.subarray(0, nul === -1 ? length : nul).toString('utf8');
}

function number(buf: Buffer, offset: number, length: number, what: string): number {
  const raw = text(buf, offset, length).trim();
  if (!/^[0-7]*$/.test(raw)) throw new Error(`the archive has an unreadable ${what}`);
  return raw === '' ? 0 : parseInt(raw, 8);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return sum === number(block, 148, 8, 'checksum');
}

function paxFields(records: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    const length = Number(records.subarray(at, space).toString('ascii'));
    if (space === -1 || !Number.isInteger(length) || length <= 0 || at + length > records.length) throw new Error('the archive has an unreadable pax record');
    const record = records.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) fields.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return fields;
}

/** Type flags of other kinds of entries, named for the refusal. */
const OTHER_KINDS: Record<string, string> = { '1': 'a hard link', '2': 'a symbolic link', '3': 'a device', '4': 'a device', '6': 'a pipe' };

/**
 * The entries of an archive in order, each with its body. A body must be read (or skipped
 * with `skip`) before the next entry is asked for. Refuses any entry but files and folders.
 */
export async function* readTar(source: AsyncIterable<Buffer>): AsyncGenerator<TarEntry & { body(): AsyncGenerator<Buffer> }> {
  const bytes = new Bytes(source[Symbol.asyncIterator]());
  let pax: Map<string, string> | null = null;
  for (;;) {
    const block = await bytes.take(BLOCK);
    if (block.every((b) => b === 0)) {
      // The second zero block; what a writer pads after it is zeros too.
      const next = await bytes.take(BLOCK);
      if (!next.every((b) => b === 0)) throw new Error('the archive has data after a zero block');
      while (!(await bytes.atEnd())) if (!(await bytes.take(1)).every((b) => b === 0)) throw new Error('the archive has data after its end');
      return;
    }
    if (!checksumOk(block)) throw new Error('the archive is damaged (a header checksum is wrong)');
    const type = String.fromCharCode(block[156]!);
    let size = number(block, 124, 12, 'size');
    if (type === 'x') {
      pax = paxFields(await bytes.take(size));
      await bytes.take(padding(size).length);
      continue;
    }
    if (type !== '0' && type !== '\0' && type !== '5') throw new Error(`the archive holds ${OTHER_KINDS[type] ?? `an entry of kind "${type}"`}, which a backup never does`);
    const prefix = text(block, 345, 155);
    let name = (prefix ? prefix + '/' : '') + text(block, 0, 100);
    if (pax?.has('path')) name = pax.get('path')!;
    if (pax?.has('size')) size = Number(pax.get('size'));
    pax = null;
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('the archive has an unreadable size');
    let read = false;
    const entry = {
      name,
      type: type === '5' ? ('dir' as const) : ('file' as const),
      size: type === '5' ? 0 : size,
      mode: number(block, 100, 8, 'mode'),
      mtime: number(block, 136, 12, 'time') * 1000,
      body: () => {
        read = true;
        return bytes.stream(type === '5' ? 0 : size);
      },
    };
    yield entry;
    if (!read) for await (const _ of bytes.stream(entry.size)) void _;
    await bytes.take(padding(entry.size).length);
  }
}
