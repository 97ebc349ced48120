// A stored file's path from a request address: the part after the route prefix, each segment
// decoded on its own, so that an encoded "/" stays inside its segment and is refused.
import { refusals } from '../errors';

export function filePathOfUrl(url: string, prefix: string): string {
  const cut = url.indexOf('?');
  const raw = (cut < 0 ? url : url.slice(0, cut)).slice(prefix.length);
  const segments = raw.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw refusals.invalidArgument('The file path is not well percent-encoded.');
    }
    if (decoded.includes('/')) throw refusals.invalidArgument('The file path must not contain an encoded "/".');
    return decoded;
  });
  return segments.join('/');
}
