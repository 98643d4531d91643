/*
 * Compares the BigInt power with the library's own Montgomery loop, mostly on fresh random
 * operands, so each run tries different numbers. Every row goes through the replaced `modPow`,
 * whose returned value and callback value must agree with each other and with the saved loop. A
 * second test calls `powMod` directly with small fixed numbers and with arguments it must refuse.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import BigInteger from 'amazon-cognito-identity-js/es/BigInteger.js';
import AuthenticationHelper from 'amazon-cognito-identity-js/es/AuthenticationHelper.js';
import { libraryModPow, powMod, useNativeSrpPower } from './srp-math';

type Big = { toString(radix: number): string; modPow(e: Big, m: Big, cb?: (err: unknown, r: Big) => void): Big };
const Lib = BigInteger as unknown as new (value: string, radix: number) => Big;
const big = (hex: string) => new Lib(hex, 16);
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
// The 3072-bit group every sign-in uses (RFC 5054), as the library holds it.
const N = (new (AuthenticationHelper as unknown as new (pool: string) => { N: Big })('pool')).N;

/**
 * `libraryModPow` was read from the prototype when srp-math loaded, so it still reaches the old
 * loop after the swap. The callback has to run before `modPow` returns, or `out` would still be
 * empty.
 */
function library(base: Big, e: Big, m: Big): string {
  let out = '';
  libraryModPow.call(base, e, m, (_err, r) => (out = r.toString(16)));
  return out;
}

describe('the native SRP power', () => {
  it.each([
    ['a sign-in A = g^a', '2', hex(128), N.toString(16)],
    ['a verifier-sized base', hex(384), hex(160), N.toString(16)],
    ['a base above the modulus', `1${N.toString(16)}`, hex(32), N.toString(16)],
    ['a negative base (B − k·v)', `-${hex(380)}`, hex(160), N.toString(16)],
    // Odd moduli, as SRP's is: the library's Montgomery loop needs one.
    ['exponent one', hex(40), '1', `${hex(64)}b`],
    ['base zero', '0', hex(16), `${hex(64)}3`],
    ['an odd small modulus', hex(20), hex(20), 'f1'],
  ])('gives the library’s result for %s', (_name, b, e, m) => {
    useNativeSrpPower();
    let viaCallback = '';
    const returned = big(b).modPow(big(e), big(m), (_err, r) => (viaCallback = r.toString(16)));
    expect(returned.toString(16)).toBe(library(big(b), big(e), big(m)));
    expect(viaCallback).toBe(returned.toString(16));
  });

  it('works on BigInt: exponent zero is one, bad arguments are refused', () => {
    expect(powMod(7n, 0n, 13n)).toBe(1n);
    // The base is first brought into range: -2 becomes 11, and 11³ = 1331 = 102·13 + 5.
    expect(powMod(-2n, 3n, 13n)).toBe(5n);
    expect(() => powMod(2n, 3n, 0n)).toThrow(RangeError);
    expect(() => powMod(2n, -1n, 7n)).toThrow(RangeError);
  });
});
