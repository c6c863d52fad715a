import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const keyLength = 32;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt, keyLength) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const hash = await scryptAsync(password, stored.salt, keyLength);
  return timingSafeEqual(hash, stored.hash);
}

/** Compares two secrets in constant time; hashing first gives both sides the same length. */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The API tokens handed out at login; only their hashes are kept. */
export class TokenBook {
  private readonly _entries: { hash: Buffer; technicianId: number }[] = [];

  issue(technicianId: number): string {
    const token = newToken();
    this._entries.push({ hash: digest(token), technicianId });
    return token;
  }

  technicianFor(token: string): number | null {
    const hash = digest(token);
    let found: number | null = null;
    // Every entry is compared, so the time taken does not tell how far a guess got.
    for (const entry of this._entries) {
      if (timingSafeEqual(hash, entry.hash)) found = entry.technicianId;
    }
    return found;
  }
}
