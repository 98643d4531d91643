import { describe, expect, it } from 'vitest';
import { AwsChunkedDecoder, decodeAwsChunked, parseQuery, readSignatureClaim, signingKey, verifySignature, type RequestToCheck } from './sigv4.js';

// Known answers from the signing examples AWS publishes for S3 (their example key and dates).
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const WHEN = Date.UTC(2013, 4, 24);
const scope = 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request';

function request(method: string, rawPath: string, headers: Record<string, string>, signedHeaders: string, signature: string): RequestToCheck {
  return {
    method,
    rawPath,
    query: parseQuery(''),
    headers: { ...headers, authorization: `AWS4-HMAC-SHA256 Credential=${scope},SignedHeaders=${signedHeaders},Signature=${signature}` },
  };
}

const getObject = (signature: string) =>
  request(
    'GET',
    '/test.txt',
    {
      host: 'examplebucket.s3.amazonaws.com',
      range: 'bytes=0-9',
      'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      'x-amz-date': '20130524T000000Z',
    },
    'host;range;x-amz-content-sha256;x-amz-date',
    signature,
  );

const chunkedPut = request(
  'PUT',
  '/examplebucket/chunkObject.txt',
  {
    host: 's3.amazonaws.com',
    'content-encoding': 'aws-chunked',
    'content-length': '66824',
    'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
    'x-amz-date': '20130524T000000Z',
    'x-amz-decoded-content-length': '66560',
    'x-amz-storage-class': 'REDUCED_REDUNDANCY',
  },
  'content-encoding;content-length;host;x-amz-content-sha256;x-amz-date;x-amz-decoded-content-length;x-amz-storage-class',
  '4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9',
);

function chunkedBody(signatures: string[], lastData = Buffer.alloc(1024, 'a')): Buffer {
  return Buffer.concat([
    Buffer.from(`10000;chunk-signature=${signatures[0]}\r\n`),
    Buffer.alloc(65536, 'a'),
    Buffer.from(`\r\n400;chunk-signature=${signatures[1]}\r\n`),
    lastData,
    Buffer.from(`\r\n0;chunk-signature=${signatures[2]}\r\n\r\n`),
  ]);
}

const CHUNK_SIGNATURES = [
  'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648',
  '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497',
  'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9',
];

describe('SigV4 header signatures', () => {
  it.each([
    ['a GET with a range', getObject('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41')],
    ['the seed of a chunked PUT', chunkedPut],
  ])('accepts the published signature of %s', (_label, req) => {
    expect(() => verifySignature(req, readSignatureClaim(req)!, SECRET, WHEN)).not.toThrow();
  });

  it.each([
    ['another signature', getObject('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb42'), WHEN, 'SignatureDoesNotMatch'],
    ['a changed signed header', { ...getObject('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'), method: 'DELETE' }, WHEN, 'SignatureDoesNotMatch'],
    ['a request 16 minutes old', getObject('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'), WHEN + 16 * 60_000, 'RequestTimeTooSkewed'],
  ])('refuses %s', (_label, req, now, code) => {
    expect(() => verifySignature(req, readSignatureClaim(req)!, SECRET, now)).toThrow(expect.objectContaining({ code }));
  });
});

describe('aws-chunked bodies', () => {
  const claim = readSignatureClaim(chunkedPut)!;
  const key = signingKey(SECRET, claim.credential);

  it('decodes the published example and checks every chunk signature', () => {
    expect(decodeAwsChunked(chunkedBody(CHUNK_SIGNATURES), { key, claim }).data).toEqual(Buffer.alloc(66560, 'a'));
  });

  it.each([
    ['a changed byte in a chunk', chunkedBody(CHUNK_SIGNATURES, Buffer.alloc(1024, 'b')), 'SignatureDoesNotMatch'],
    ['chunks in another order of signatures', chunkedBody([CHUNK_SIGNATURES[1], CHUNK_SIGNATURES[0], CHUNK_SIGNATURES[2]]), 'SignatureDoesNotMatch'],
    ['a cut-off body', chunkedBody(CHUNK_SIGNATURES).subarray(0, 66000), 'IncompleteBody'],
  ])('refuses %s', (_label, body, code) => {
    expect(() => decodeAwsChunked(body, { key, claim })).toThrow(expect.objectContaining({ code }));
  });

  it.each([1, 7, 1000, 8192, 65536])('decodes the example arriving in pieces of %i bytes, handing on only verified data', (size) => {
    const body = chunkedBody(CHUNK_SIGNATURES);
    const decoder = new AwsChunkedDecoder({ key, claim });
    const out: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) out.push(...decoder.push(body.subarray(at, at + size)));
    expect(decoder.end()).toEqual({});
    expect(Buffer.concat(out)).toEqual(Buffer.alloc(66560, 'a'));
  });

  it('hands on nothing of a chunk whose signature fails, even when it arrives in pieces', () => {
    const body = chunkedBody(CHUNK_SIGNATURES, Buffer.alloc(1024, 'b'));
    const decoder = new AwsChunkedDecoder({ key, claim });
    const out: Buffer[] = [];
    let failure: unknown;
    try {
      for (let at = 0; at < body.length; at += 4096) out.push(...decoder.push(body.subarray(at, at + 4096)));
    } catch (err) {
      failure = err;
    }
    expect(failure).toMatchObject({ code: 'SignatureDoesNotMatch' });
    expect(Buffer.concat(out).includes('b')).toBe(false);
  });

  it('refuses a signed chunk too large to hold while its signature is checked', () => {
    expect(() => new AwsChunkedDecoder({ key, claim }).push(Buffer.from('2000000;chunk-signature=00\r\n'))).toThrow(expect.objectContaining({ code: 'IncompleteBody' }));
  });

  it('reads trailers of an unsigned chunked body', () => {
    const body = Buffer.from('5\r\nhello\r\n0\r\nx-amz-checksum-crc32:NhCmhg==\r\n\r\n');
    expect(decodeAwsChunked(body)).toEqual({ data: Buffer.from('hello'), trailers: { 'x-amz-checksum-crc32': 'NhCmhg==' } });
  });
});
