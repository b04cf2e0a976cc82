/**
 * An id placed into a request path as one segment. Ids can arrive from notification payloads, shared
 * links and shortcuts, so "/", "?" and "#" are escaped and the dot segments, which URL parsers would
 * resolve, are refused: an id must never reach another endpoint. Real ids (UUIDs, integers)
 * pass unchanged.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new RangeError(`Not a valid id for a request path: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}
