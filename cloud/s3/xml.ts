/*
 * Writes small S3 response documents and reads two kinds of request body with regular expressions
 * instead of an XML parser. Both readers check the root element first, then cut out the repeated
 * blocks and take single values from each.
 */
import { malformedXml as malformed, xmlEscape, xmlUnescape } from './errors.js';

const NS = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** Builds a small XML document from an element name and nested plain values. */
export function xmlDocument(root: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${NS}">${body}</${root}>`;
}

export function el(name: string, value: string | number | boolean): string {
  return `<${name}>${xmlEscape(String(value))}</${name}>`;
}

function blocks(xml: string, name: string): string[] {
  // The name must be followed by whitespace or the closing bracket, so Part does not match
  // PartNumber. The lazy body ends each block at its first closing tag.
  const re = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'g');
  return [...xml.matchAll(re)].map((m) => m[1]);
}

function single(xml: string, name: string): string | undefined {
  const found = blocks(xml, name);
  // Entities are decoded only after the tags are cut, so an escaped bracket in a key is not taken
  // for markup.
  return found.length ? xmlUnescape(found[0]) : undefined;
}

export function parseCompleteParts(xml: string): Array<{ partNumber: number; etag: string }> {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) throw malformed();
  return blocks(xml, 'Part').map((part) => {
    const partNumber = Number(single(part, 'PartNumber'));
    const etag = single(part, 'ETag');
    // A missing number becomes NaN through Number(undefined) and fails the integer check.
    if (!Number.isInteger(partNumber) || etag === undefined) throw malformed();
    return { partNumber, etag };
  });
}

export function parseDeleteRequest(xml: string): { quiet: boolean; keys: string[] } {
  if (!/<Delete[\s>]/.test(xml)) throw malformed();
  const keys = blocks(xml, 'Object').map((object) => {
    const key = single(object, 'Key');
    if (key === undefined) throw malformed();
    return key;
  });
  // Accepts 1 to 1000 keys per request.
  if (!keys.length || keys.length > 1000) throw malformed();
  return { quiet: single(xml, 'Quiet')?.trim().toLowerCase() === 'true', keys };
}
