import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

// Password hashes of the stand-in: scrypt with a random salt per password,
// stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so a hash is checked at the cost it names.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * How hard a new hash is to make: `standard` as a server keeps them; `light` (a sixteenth of the work) for a
 * stand-in started for tests, whose every start hashes the whole seed again and whose passwords are the
 * seed's published demo ones.
 */
export type PasswordWork = "standard" | "light";
const COST: Record<PasswordWork, number> = { standard: 16384, light: 1024 };

export function hashPasswordSync(password: string, work: PasswordWork = "standard"): string {
  const salt = randomBytes(16);
  const N = COST[work];
  const hash = scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, { N, r: R, p: P });
  return ["scrypt", N, R, P, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 128 * n * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// A hash that no password matches; checked against when the user is unknown so
// that a wrong user name costs the same time as a wrong password.
const UNKNOWN_USER_HASH = hashPasswordSync(randomBytes(24).toString("base64url"));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? UNKNOWN_USER_HASH).split("$");
  const [kind, n, r, p, salt, hash] = parts;
  if (parts.length !== 6 || kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = await scryptAsync(
    password.normalize("NFC"),
    Buffer.from(salt, "base64url"),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return timingSafeEqual(actual, expected) && stored !== null;
}
