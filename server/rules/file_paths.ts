// What a stored file's path may look like: plain relative segments, none of them a trick.

export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Why `path` is not a plain relative file path of safe segments, or null when it is one. */
export function filePathProblem(path: string): string | null {
  if (path === '') return 'The file path is empty.';
  if (bytes(path) > MAX_PATH_BYTES) return `The file path is longer than ${MAX_PATH_BYTES} bytes.`;
  if (path.startsWith('/')) return 'The file path must not start with "/".';
  for (const segment of path.split('/')) {
    if (segment === '') return 'The file path has an empty segment.';
    if (segment === '.' || segment === '..') return `The file path must not contain "${segment}".`;
    if (segment.includes('\\')) return 'The file path must not contain "\\".';
    if (CONTROL.test(segment)) return 'The file path must not contain control characters.';
    if (bytes(segment) > MAX_SEGMENT_BYTES) return `A segment of the file path is longer than ${MAX_SEGMENT_BYTES} bytes.`;
  }
  return null;
}
