// A small multipart/form-data reader for storage uploads (the client sends Blobs that way).

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

/**
 * The semicolon after the media type is required, so a bare "multipart/form-data" gives null like
 * any other type. The quoted form is tried first because only there may a boundary contain spaces
 * or semicolons.
 */
export function multipartBoundary(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function headerParam(header: string, key: string): string | undefined {
  // The leading semicolon in both patterns keeps a lookup of "name" from matching inside
  // "filename=".
  const match =
    new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${key}=([^;\\s]*)`, 'i').exec(header);
  // Drops the backslash of each escaped pair: a\"b becomes a"b.
  return match ? match[1]!.replace(/\\(.)/g, '$1') : undefined;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw new MultipartError('multipart body has no boundary');
  while (true) {
    const afterDelimiter = start + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2; // CRLF
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd < 0) throw new MultipartError('multipart part has no header end');
    // The CRLF before a delimiter belongs to the delimiter, not to the data. Searching from right
    // after the blank line lets an empty part match at once, with zero bytes of data.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) throw new MultipartError('multipart body is not terminated');
    const headers = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    // The data is a view into body, not a copy, so body must not be overwritten while parts are in
    // use.
    const part: FormPart = { name: '', data: body.subarray(headerEnd + 4, next) };
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        part.name = headerParam(value, 'name') ?? '';
        const filename = headerParam(value, 'filename');
        if (filename !== undefined) part.filename = filename;
      } else if (key === 'content-type') {
        part.contentType = value;
      }
    }
    parts.push(part);
    // Skips the CRLF so that start points at the dashes again, as it did after the first search.
    start = next + 2;
  }
  return parts;
}
