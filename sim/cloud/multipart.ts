// A small multipart/form-data reader for the stand-in servers: text parts and
// file parts, names repeated as sent.

export interface FormField {
  name: string;
  value: string;
  /** Set for a file part. */
  filename?: string;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data/i.test(contentType.trim())) return null;
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function headerParam(header: string, param: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${param}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (m) return m[1]!.replace(/\\(.)/g, '$1');
  const bare = new RegExp(`(?:^|;)\\s*${param}=([^;\\s]+)`, 'i').exec(header);
  return bare?.[1];
}

/** Form encoders escape a few characters of names as %22, %0D and %0A; undo just those. */
function unescapeName(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

export function parseMultipart(body: Buffer, boundary: string): FormField[] {
  const delimiter = Buffer.from('--' + boundary);
  const nextDelimiter = Buffer.from('\r\n--' + boundary);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('no opening boundary');
  pos += delimiter.length;
  const fields: FormField[] = [];
  for (;;) {
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return fields;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw new MultipartError('bad boundary line');
    pos += 2;
    const end = body.indexOf(nextDelimiter, pos);
    if (end < 0) throw new MultipartError('part without closing boundary');
    const part = body.subarray(pos, end);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) throw new MultipartError('part without headers');
    const headers = part.subarray(0, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h));
    if (!disposition) throw new MultipartError('part without Content-Disposition');
    const value = disposition.slice(disposition.indexOf(':') + 1);
    const name = headerParam(value, 'name');
    if (name === undefined) throw new MultipartError('part without a name');
    const filename = headerParam(value, 'filename');
    const field: FormField = { name: unescapeName(name), value: part.subarray(headerEnd + 4).toString('utf8') };
    if (filename !== undefined) field.filename = filename;
    fields.push(field);
    pos = end + nextDelimiter.length;
  }
}

/** The fields of a url-encoded body, for callers that post one. */
export function parseUrlEncoded(body: Buffer): FormField[] {
  return [...new URLSearchParams(body.toString('utf8'))].map(([name, value]) => ({ name, value }));
}
