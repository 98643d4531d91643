/**
 * The sign-in library's SRP big-number power (`modPow`) on the engine's own BigInt: the same
 * results as its plain-JavaScript Montgomery loop, about eight times sooner. Each sign-in takes
 * two or three of these powers of a 3072-bit modulus, which otherwise hold the window for a
 * quarter of a second on the user's press.
 */
import BigInteger from 'amazon-cognito-identity-js/es/BigInteger.js';

interface LibraryBigInteger {
  toString(radix: number): string;
}

type ModPow = (this: LibraryBigInteger, e: LibraryBigInteger, m: LibraryBigInteger, callback?: (err: unknown, result: LibraryBigInteger) => void) => LibraryBigInteger;

const Big = BigInteger as unknown as { new (value: string, radix: number): LibraryBigInteger; prototype: { modPow: ModPow } };

function toNative(x: LibraryBigInteger): bigint {
  const hex = x.toString(16);
  return hex.startsWith('-') ? -BigInt(`0x${hex.slice(1)}`) : BigInt(`0x${hex}`);
}

/** base^exponent mod modulus for a positive modulus and exponent ≥ 0, in fixed windows of four bits. */
export function powMod(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError('The modulus must be positive');
  if (exponent < 0n) throw new RangeError('The exponent must not be negative');
  const b = ((base % modulus) + modulus) % modulus;
  const table = [1n % modulus, b];
  for (let i = 2; i < 16; i++) table[i] = (table[i - 1] * b) % modulus;
  let result = 1n % modulus;
  for (const digit of exponent.toString(16)) {
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    const d = parseInt(digit, 16);
    if (d) result = (result * table[d]) % modulus;
  }
  return result;
}

/** The library's own power, kept for comparison in tests. */
export const libraryModPow: ModPow = Big.prototype.modPow;

const fastModPow: ModPow = function (e, m, callback) {
  const result = new Big(powMod(toNative(this), toNative(e), toNative(m)).toString(16), 16);
  callback?.(null, result);
  return result;
};

/** Puts the native power in place of the library's (once; safe to call again). */
export function useNativeSrpPower(): void {
  Big.prototype.modPow = fastModPow;
}
