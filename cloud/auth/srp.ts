import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The 3072-bit group of RFC 5054 (also RFC 3526 group 15) that the sign-in client uses. */
const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt('0x' + N_HEX);
export const g = 2n;

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/**
 * Hex form the client hashes: even length, with a leading 00 when the top bit is set, so the
 * value reads as a positive two's-complement number. Only positive values occur on our side.
 */
export function padHex(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  if (/^[89a-f]/i.test(hex)) hex = '00' + hex;
  return hex;
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function hexHash(hex: string): string {
  return sha256Hex(Buffer.from(hex, 'hex'));
}

export const k = BigInt('0x' + hexHash(padHex(N) + padHex(g)));

export function parseHex(hex: string): bigint | null {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{1,2048}$/.test(hex)) return null;
  return BigInt('0x' + hex);
}

/** x = H(salt | H(poolName | userName | ":" | password)) as the client derives it. */
function privateKey(poolName: string, userName: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(`${poolName}${userName}:${password}`);
  return BigInt('0x' + hexHash(padHex(BigInt('0x' + saltHex)) + inner));
}

export interface PasswordVerifier {
  salt: string;
  verifier: string;
}

export function createVerifier(poolName: string, userName: string, password: string): PasswordVerifier {
  const salt = randomBytes(16).toString('hex');
  return { salt, verifier: computeVerifier(poolName, userName, password, salt) };
}

export function computeVerifier(poolName: string, userName: string, password: string, salt: string): string {
  return padHex(modPow(g, privateKey(poolName, userName, password, salt), N));
}

/** Checks a clear password (the USER_PASSWORD_AUTH flow) by recomputing the stored verifier. */
export function passwordMatches(poolName: string, userName: string, password: string, stored: PasswordVerifier): boolean {
  const computed = Buffer.from(computeVerifier(poolName, userName, password, stored.salt));
  const expected = Buffer.from(stored.verifier);
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}

export interface ServerChallenge {
  b: bigint;
  B: bigint;
}

export function createServerChallenge(verifierHex: string): ServerChallenge {
  const v = BigInt('0x' + verifierHex);
  for (;;) {
    const b = BigInt('0x' + randomBytes(32).toString('hex'));
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { b, B };
  }
}

/** HKDF-SHA256 with the client's fixed info text, cut to 16 bytes. */
function derivedKey(S: bigint, u: bigint): Buffer {
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest();
  const info = Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]);
  return createHmac('sha256', prk).update(info).digest().subarray(0, 16);
}

export interface ClaimToCheck {
  poolName: string;
  userName: string;
  verifierHex: string;
  A: bigint;
  challenge: ServerChallenge;
  secretBlock: string;
  timestamp: string;
  signature: string;
}

/**
 * Verifies PASSWORD_CLAIM_SIGNATURE: the client proves it knows the password by signing the
 * pool name, user name, secret block and timestamp with the key both sides derive from S.
 */
export function verifyPasswordClaim(claim: ClaimToCheck): boolean {
  const { A, challenge } = claim;
  if (A % N === 0n) return false;
  const u = BigInt('0x' + hexHash(padHex(A) + padHex(challenge.B)));
  if (u === 0n) return false;
  const v = BigInt('0x' + claim.verifierHex);
  const S = modPow(A * modPow(v, u, N), challenge.b, N);
  const key = derivedKey(S, u);
  const message = Buffer.concat([
    Buffer.from(claim.poolName, 'utf8'),
    Buffer.from(claim.userName, 'utf8'),
    Buffer.from(claim.secretBlock, 'base64'),
    Buffer.from(claim.timestamp, 'utf8'),
  ]);
  const expected = createHmac('sha256', key).update(message).digest();
  const given = Buffer.from(claim.signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Parses the client's TIMESTAMP ("Wed Dec 2 09:05:07 UTC 2026": day of the month without
 * padding, time padded). Returns epoch milliseconds or null when the text is not in that form.
 */
export function parseSrpTimestamp(text: string): number | null {
  const m = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([A-Z][a-z]{2}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})$/.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[2]);
  if (month < 0) return null;
  const date = new Date(Date.UTC(+m[7], month, +m[3], +m[4], +m[5], +m[6]));
  if (date.getUTCDate() !== +m[3] || WEEKDAYS[date.getUTCDay()] !== m[1]) return null;
  return date.getTime();
}
