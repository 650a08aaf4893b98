/** Unguessable tokens for the addresses and endpoints that only their holder may use. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 192 random bits as URL-safe text. */
export function newSecretToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Whether `given` is `token`, in a time that does not tell how much of it was right. */
export function sameSecretToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A token's SHA-256 as hex: what may be kept on disk to recognise a token without being able to use it. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
