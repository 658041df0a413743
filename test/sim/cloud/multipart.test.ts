/*
 * Checks the multipart parser against bodies produced by the platform's own FormData encoder, and
 * against short handwritten bodies that must be refused. The boundary is first read from the
 * content-type header and then passed to the parser, which returns the parts as an ordered list.
 */
import { describe, expect, it } from 'vitest';
import { multipartBoundary, MultipartError, parseMultipart } from '../../../sim/cloud/multipart';

/** Encodes a FormData the way fetch sends it. */
async function encode(form: FormData): Promise<{ body: Buffer; type: string }> {
  // The Request is never sent; it only does the encoding. Body and type must come from the same
  // object, since the boundary is generated for each one.
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

describe('parseMultipart', () => {
  it('reads what fetch sends: repeated names, brackets, empty and non-ASCII values, files', async () => {
    const form = new FormData();
    form.append('l', 'a');
    // Repeated names must stay separate entries in sending order, so the result cannot be keyed by
    // name.
    form.append('l', 'b');
    form.append('data[0][sn]', 'RO3-1');
    form.append('empty', '');
    // The CRLF inside this value must not be taken for the end of the part.
    form.append('log_content', '修改设备描述信息:\r\n二行');
    // The encoder writes the quote in a name as %22, which the parser has to turn back.
    form.append('q"uote', 'v');
    form.append('file', new Blob(['PKG']), 'p.txt');
    const { body, type } = await encode(form);
    expect(parseMultipart(body, multipartBoundary(type)!)).toEqual([
      { name: 'l', value: 'a' },
      { name: 'l', value: 'b' },
      { name: 'data[0][sn]', value: 'RO3-1' },
      { name: 'empty', value: '' },
      { name: 'log_content', value: '修改设备描述信息:\r\n二行' },
      { name: 'q"uote', value: 'v' },
      { name: 'file', value: 'PKG', filename: 'p.txt' },
    ]);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %s is %s', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });

  // All three are parsed with boundary b: the first never contains --b, the second has no closing
  // --b--, and the third is complete but has no name.
  it.each([
    ['no boundary at all', 'hello'],
    ['a part that never ends', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--'],
  ])('refuses %s', (_n, text) => {
    expect(() => parseMultipart(Buffer.from(text), 'b')).toThrow(MultipartError);
  });
});
