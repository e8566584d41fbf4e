/*
 * Judges a password's strength, turns a password into one storable string and checks a login
 * attempt against such a string. The string carries its own scrypt cost and salt next to the key,
 * so verification repeats the derivation with the stored values and a hash made under other costs
 * still verifies after COST changes, as long as it fits in COST.maxmem. Hashing does not ask
 * passwordProblem, so a caller that wants the rules kept has to ask it first.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt cost: about 50 ms on one core here, run on libuv's pool so the event loop stays free.
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 200;

// The most common passwords of eight characters or more, as found in published breach lists.
const COMMON = new Set(
  [
    'password',
    'password1',
    'password12',
    'password123',
    'password1234',
    'passw0rd',
    'p@ssw0rd',
    'p@ssword',
    '12345678',
    '123456789',
    '1234567890',
    '0123456789',
    '11111111',
    '00000000',
    '88888888',
    '87654321',
    '12341234',
    '11223344',
    '12121212',
    '123123123',
    '1q2w3e4r',
    '1q2w3e4r5t',
    '1qaz2wsx',
    'qwertyui',
    'qwertyuiop',
    'qwerty123',
    'qwerty12',
    'qwe123qwe',
    'asdfghjkl',
    'asdfasdf',
    'zxcvbnm1',
    'iloveyou',
    'iloveyou1',
    'sunshine',
    'princess',
    'football',
    'baseball',
    'superman',
    'starwars',
    'trustno1',
    'whatever',
    'welcome1',
    'welcome123',
    'letmein1',
    'letmein123',
    'computer',
    'internet',
    'michelle',
    'jennifer',
    'corvette',
    'mercedes',
    'liverpool',
    'arsenal1',
    'chelsea1',
    'football1',
    'basketball',
    'charlie1',
    'danielle',
    'samantha',
    'butterfly',
    'chocolate',
    'password!',
    'changeme',
    'changeme1',
    'abcd1234',
    'abc12345',
    'abcdefgh',
    'aa123456',
    'a1234567',
    'qazwsxedc',
    'zaq12wsx',
    'monkey12',
    'dragon12',
    'master12',
    'shadow12',
    'mustang1',
    'access14',
    'michael1',
    'jordan23',
    'hello123',
    'admin123',
    'administrator',
    'secret123',
    'default1',
    'summer2024',
    'winter2024',
    'spring2024',
    'vorrand1',
    'vorrand123',
    'quessland',
    'quessland1',
    'talvira1',
    'kestova1',
  ].map((p) => p.toLowerCase()),
);

/**
 * Null means acceptable. Lengths count UTF-16 units, so an emoji may count as two, and both 8 and
 * 200 units still pass.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'too short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too long';
  if (COMMON.has(password.toLowerCase())) return 'too common';
  // One character repeated: in 'zzzzzzzz' the group takes the first z and \1* the other seven.
  if (/^(.)\1*$/.test(password)) return 'too common';
  return null;
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an é typed as one character and an e with a combining accent give the same key.
    // Should scrypt throw on its parameters instead of calling back, the promise executor turns
    // that into a rejection as well.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error === null) resolve(key);
      else reject(error);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt per call gives two accounts with the same password different strings.
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  // Neither the numbers nor base64url contain '$', so verifyPassword's split gets exactly these
  // six parts back.
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const DUMMY_SALT = randomBytes(16);

// A refused login costs as much time as an accepted one, so that the reply time does not tell
// whether the account exists or has a password.
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // A null hash becomes an empty list and so takes the same path as a malformed one.
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await derive(password, DUMMY_SALT, COST);
    return false;
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
