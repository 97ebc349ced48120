// Document and collection paths: "users/u1" is a document, "users/u1/notifications" a collection.
import { LIMITS } from '../../wire/protocol';
import { invalid } from './errors';

const encoder = new TextEncoder();

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`${what} path must be a non-empty text`);
  const parts = path.split('/');
  if (parts.length > LIMITS.pathSegments) throw invalid(`${what} path has too many segments`);
  for (const p of parts) {
    if (p.length === 0) throw invalid(`${what} path ${JSON.stringify(path)} has an empty segment`);
    if (p === '.' || p === '..') throw invalid(`${what} path ${JSON.stringify(path)} has a "." or ".." segment`);
    // A UTF-16 unit takes at most 3 bytes: only long segments are measured.
    if (p.length * 3 > LIMITS.segmentBytes && encoder.encode(p).length > LIMITS.segmentBytes) {
      throw invalid(`${what} path has a segment longer than ${LIMITS.segmentBytes} bytes`);
    }
    for (let i = 0; i < p.length; i++) {
      if (p.charCodeAt(i) < 0x20) throw invalid(`${what} path has a control character`);
    }
  }
  return parts;
}

export interface DocPath {
  path: string;
  collection: string;
  id: string;
  /** The collection with document ids replaced by "*", e.g. "chats/*\/messages". */
  pattern: string;
}

/** Paths parsed lately: the same few documents are named again and again. */
const parsedDocs = new Map<string, Readonly<DocPath>>();
const PARSED_DOCS_HELD = 20_000;

export function parseDocPath(path: unknown): DocPath {
  if (typeof path === 'string') {
    const known = parsedDocs.get(path);
    if (known) return { ...known };
  }
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) throw invalid(`${JSON.stringify(path)} is not a document path (it needs an even number of segments)`);
  const doc: DocPath = {
    path: path as string,
    collection: parts.slice(0, -1).join('/'),
    id: parts[parts.length - 1]!,
    pattern: patternOf(parts.slice(0, -1)),
  };
  if (parsedDocs.size >= PARSED_DOCS_HELD) parsedDocs.clear();
  parsedDocs.set(doc.path, Object.freeze({ ...doc }));
  return doc;
}

export function parseCollectionPath(path: unknown): { path: string; pattern: string } {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) throw invalid(`${JSON.stringify(path)} is not a collection path (it needs an odd number of segments)`);
  return { path: path as string, pattern: patternOf(parts) };
}

function patternOf(collectionParts: readonly string[]): string {
  return collectionParts.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
}

const patterns = new Map<string, string>();

/** The pattern of the collection holding the document at `docPath` (a path already checked). */
export function collectionPatternOf(docPath: string): string {
  const collection = docPath.slice(0, Math.max(0, docPath.lastIndexOf('/')));
  let pattern = patterns.get(collection);
  if (pattern === undefined) {
    pattern = patternOf(docPath.split('/').slice(0, -1));
    if (patterns.size >= PARSED_DOCS_HELD) patterns.clear();
    patterns.set(collection, pattern);
  }
  return pattern;
}
