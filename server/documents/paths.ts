// Paths as requests give them, checked: slash-separated segments (alternating collection names
// and document ids for documents), in a batch or watch request as text, or URL-encoded in an address.
import { FORMAT_LIMITS, shown } from '../limits.js';
import { ApiError, invalid } from '../errors.js';

const MAX_SEGMENT_BYTES = FORMAT_LIMITS.segmentBytes;
const MAX_PATH_BYTES = FORMAT_LIMITS.pathBytes;

const pathTooLong = () => new ApiError('path-too-long', `Paths are at most ${MAX_PATH_BYTES} bytes.`);

/** Checks one decoded path segment. */
function checkSegment(segment: string): void {
  if (segment === '') throw invalid('Path segments must not be empty.');
  if (segment === '.' || segment === '..') throw invalid('Path segments must not be "." or "..".');
  if (segment.includes('/')) throw invalid('Path segments must not contain "/".');
  if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) throw invalid(`Path segments must be at most ${MAX_SEGMENT_BYTES} bytes.`);
  if (segment.includes('\u0000')) throw invalid('Path segments must not contain NUL characters.');
}

/** Splits and checks a path given as text (as in a batch operation or watch request). */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A path must be a non-empty text.');
  if (path.length > MAX_PATH_BYTES || Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw pathTooLong();
  const segments = path.split('/');
  segments.forEach(checkSegment);
  return segments;
}

export function parseDocPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${shown(String(path))}" is not a document path (it needs an even number of segments).`);
  return segments.join('/');
}

/**
 * Decodes the path part of a request URL after `prefix` (e.g. "/api/docs/"), each segment
 * URL-decoded on its own so that ids may hold any character but "/".
 */
export function pathFromUrl(rawUrl: string, prefix: string): string[] {
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  if (!pathname.startsWith(prefix)) throw invalid('Missing path.');
  const rest = pathname.slice(prefix.length);
  if (rest === '') throw invalid('Missing path.');
  // Encoded, a path takes at most three characters per byte.
  if (rest.length > 3 * MAX_PATH_BYTES) throw pathTooLong();
  const segments = rest.split('/').map((raw) => {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw invalid('A path segment is not valid URL encoding.');
    }
    checkSegment(segment);
    return segment;
  });
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_PATH_BYTES) throw pathTooLong();
  return segments;
}

/** A path with each segment URL-encoded, for addresses. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
