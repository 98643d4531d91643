/*
 * Checks the two request-body parsers on literal XML: what they return for well-formed bodies,
 * including entity decoding, and that malformed ones throw a MalformedXML error.
 */
import { describe, expect, it } from 'vitest';
import { parseCompleteParts, parseDeleteRequest } from './xml';

/**
 * Keys are inserted without escaping, so a test can pass raw entity references and see how the
 * parser decodes them.
 */
const deleteBody = (...keys: string[]) => `<Delete><Quiet>true</Quiet>${keys.map((k) => `<Object><Key>${k}</Key></Object>`).join('')}</Delete>`;

describe('DeleteObjects bodies', () => {
  it.each([
    ['plain keys', deleteBody('a.txt', 'v3/prd/b.png'), ['a.txt', 'v3/prd/b.png']],
    ['named entities', deleteBody('Tom &amp; &quot;Jerry&quot; &lt;1&gt;.png'), ['Tom & "Jerry" <1>.png']],
    ['numeric entities', deleteBody('caf&#233; &#xE9;t&#x1F600;.jpg'), ['café ét\u{1F600}.jpg']],
  ])('reads %s', (_label, xml, keys) => {
    expect(parseDeleteRequest(xml)).toEqual({ quiet: true, keys });
  });

  // The last two rows are well-formed markup with impossible characters: 1114112 is 0x110000, one
  // past the last Unicode code point 0x10FFFF. They must give the same client error as broken
  // structure, not an uncaught RangeError.
  it.each([
    ['no Delete element', '<Remove><Object><Key>a</Key></Object></Remove>'],
    ['no objects', '<Delete></Delete>'],
    ['an object without a key', '<Delete><Object></Object></Delete>'],
    ['a reference to no character', deleteBody('bad &#1114112;')],
    ['a huge hexadecimal reference', deleteBody('bad &#xFFFFFFFFFF;')],
  ])('refuses %s as MalformedXML', (_label, xml) => {
    expect(() => parseDeleteRequest(xml)).toThrow(expect.objectContaining({ code: 'MalformedXML', status: 400 }));
  });
});

describe('CompleteMultipartUpload bodies', () => {
  it('reads the parts in order with their ETags', () => {
    // The two parts differ on purpose: the second has its children in reverse order and literal
    // quotes where the first uses entities. Both must parse to the same shape, quotes kept.
    const xml = '<CompleteMultipartUpload><Part><ETag>&quot;e1&quot;</ETag><PartNumber>1</PartNumber></Part><Part><PartNumber>2</PartNumber><ETag>"e2"</ETag></Part></CompleteMultipartUpload>';
    expect(parseCompleteParts(xml)).toEqual([{ partNumber: 1, etag: '"e1"' }, { partNumber: 2, etag: '"e2"' }]);
  });

  it.each([
    ['another root', '<Complete><Part><PartNumber>1</PartNumber><ETag>e</ETag></Part></Complete>'],
    ['a part without a number', '<CompleteMultipartUpload><Part><ETag>e</ETag></Part></CompleteMultipartUpload>'],
    ['an ETag with a reference to no character', '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>&#99999999;</ETag></Part></CompleteMultipartUpload>'],
  ])('refuses %s as MalformedXML', (_label, xml) => {
    expect(() => parseCompleteParts(xml)).toThrow(expect.objectContaining({ code: 'MalformedXML' }));
  });
});
