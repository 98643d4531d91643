/** An S3 error answered as the service's XML error document. */
export class S3Error extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
    // Printed as a string, the error then starts with its S3 code, such as "NoSuchKey: ", instead
    // of "Error: ".
    this.name = code;
  }
}

export function xmlEscape(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export const malformedXml = () =>
  new S3Error('MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.', 400);

/** Resolves the predefined and numeric entities; a reference to no character is malformed XML. */
export function xmlUnescape(text: string): string {
  // Replaced text is not scanned again: `&amp;lt;` yields `&lt;`, not `<`. Names outside the
  // pattern stay as written.
  return text.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-fA-F]+);/g, (_m, name: string) => {
    if (name[0] !== '#') return ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' })[name as 'lt']!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // `String.fromCodePoint` throws a RangeError above this bound; checking first turns it into an
    // S3 error with status 400.
    if (code > 0x10ffff) throw malformedXml();
    return String.fromCodePoint(code);
  });
}

export function errorXml(err: S3Error, requestId: string): string {
  // Only the values are escaped. The keys become element names as they stand, so they must be
  // valid XML names.
  const extra = Object.entries(err.extra)
    .map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code><Message>${xmlEscape(err.message)}</Message>${extra}<RequestId>${requestId}</RequestId></Error>`;
}

export const accessDenied = () => new S3Error('AccessDenied', 'Access Denied', 403);
export const noSuchKey = (key: string) => new S3Error('NoSuchKey', 'The specified key does not exist.', 404, { Key: key });
