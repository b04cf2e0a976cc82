/*
 * Builds a form with the platform's own FormData and Request, then checks that the parser returns
 * the same names, types and bytes. A truncated body and a content type that isn't multipart cover
 * the refusals.
 */
import { describe, expect, it } from 'vitest';
import { multipartBoundary, parseMultipart } from './multipart.ts';

describe('parseMultipart', () => {
  it('reads what FormData produces, binary file part included', async () => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    // 13, 10, 45, 45 is CRLF followed by "--", the start of a delimiter, so a parser that cuts
    // there would truncate the file.
    const bytes = new Uint8Array([0, 13, 10, 45, 45, 255]);
    form.append('', new Blob([bytes], { type: 'image/png' }));
    const request = new Request('http://x/', { method: 'POST', body: form });
    const boundary = multipartBoundary(request.headers.get('content-type')!);
    const parts = parseMultipart(Buffer.from(await request.arrayBuffer()), boundary!);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toMatchObject({ name: 'cacheControl' });
    expect(parts[0]!.data.toString()).toBe('3600');
    expect(parts[1]).toMatchObject({ name: '', filename: 'blob', contentType: 'image/png' });
    expect([...parts[1]!.data]).toEqual([...bytes]);
  });

  it('refuses a body that is not terminated', () => {
    // The body stops after "xx", with no closing "--b--".
    expect(() =>
      parseMultipart(Buffer.from('--b\r\ncontent-disposition: form-data; name="a"\r\n\r\nxx'), 'b'),
    ).toThrow(/not terminated/);
  });

  it('finds no boundary in other content types', () => {
    expect(multipartBoundary('image/jpeg')).toBeNull();
  });
});
