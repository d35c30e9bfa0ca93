/*
 * Runs typed text through makeVerifier and back through checkVerifier, then hands checkVerifier
 * stored texts that makeVerifier would not produce. One case hashes at the full exported count.
 * The other verifiers made here use 1000 rounds to stay quick, which works because checkVerifier
 * takes the count from the stored text.
 */
import { describe, expect, it } from 'vitest';
import { checkVerifier, makeVerifier, verifierIterations } from './password_verifier.ts';

describe('password verifier', () => {
  it('carries scheme, 600000 iterations, a 16-byte salt and a 32-byte hash, and checks at full cost', async () => {
    const verifier = await makeVerifier('demo1234', verifierIterations);
    const [scheme, count, salt, hash] = verifier.split('$');
    expect([scheme, count]).toEqual(['pbkdf2-sha256', '600000']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(32);
    expect(await checkVerifier('demo1234', verifier)).toBe(true);
  });

  it.each([
    ['the same text', 'Secret 1', true],
    ['another case', 'secret 1', false],
    ['a trailing blank', 'Secret 1 ', false],
    ['a prefix', 'Secret', false],
    ['empty text', '', false],
  ])('accepts %s: %s', async (_, typed, expected) => {
    expect(await checkVerifier(typed, await makeVerifier('Secret 1', 1000))).toBe(expected);
  });

  it('salts every save afresh and reads the count from the stored text', async () => {
    const first = await makeVerifier('ñandú', 1000);
    const second = await makeVerifier('ñandú', 1000);
    expect(first.split('$')[2]).not.toBe(second.split('$')[2]);
    expect(first.split('$')[3]).not.toBe(second.split('$')[3]);
    expect(await checkVerifier('ñandú', first)).toBe(true);
    // The edited text is still well formed, so it passes parsing and is hashed 1001 times. The
    // result is false because the hash differs, which shows that the stored count is really used.
    expect(await checkVerifier('ñandú', first.replace('$1000$', '$1001$'))).toBe(false);
  });

  // Each row must give false, not throw. A leading 0 fails the count pattern, 99999999999 exceeds
  // the limit of 10000000, and AAAA decodes to 3 bytes where 32 are needed.
  it.each([
    ['empty', ''],
    ['the typed password itself', 'Secret 1'],
    ['another scheme', 'bcrypt$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a zero count', 'pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    [
      'a huge count',
      'pbkdf2-sha256$99999999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    ['a bad salt', 'pbkdf2-sha256$1000$***$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a short hash', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['too many parts', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA$AAAA'],
  ])('refuses a malformed verifier: %s', async (_, stored) => {
    expect(await checkVerifier('Secret 1', stored)).toBe(false);
  });
});
