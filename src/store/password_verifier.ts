// The offline verifier kept in teachers.raw_password: "pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>".

const scheme = 'pbkdf2-sha256';
const saltBytes = 16;
const hashBytes = 32;
/** The work factor of new verifiers in the app; Node tests give their stores a small one. */
export const verifierIterations = 600_000;
// A stored text with a larger count is not a verifier we made; refuse it rather than hash for minutes.
const maxIterations = 10_000_000;

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, count: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: count },
    key,
    hashBytes * 8,
  );
  return new Uint8Array(bits);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!base64.test(text) || text.length % 4 !== 0) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new verifier of `password` with a fresh random salt, hashed `iterations` times. */
export async function makeVerifier(password: string, iterations: number): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(password, salt, iterations);
  return [scheme, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** True when `password` is exactly the one `stored` was made from; a malformed verifier is false. */
export async function checkVerifier(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== scheme || !/^[1-9][0-9]*$/.test(parts[1])) return false;
  const count = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const expected = fromBase64(parts[3]);
  if (count > maxIterations || !salt || !expected || expected.length !== hashBytes) return false;
  const actual = await derive(password, salt, count);
  let difference = 0;
  for (let i = 0; i < hashBytes; i++) difference |= actual[i] ^ expected[i];
  return difference === 0;
}
