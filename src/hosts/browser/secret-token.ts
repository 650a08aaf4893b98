/** Unguessable tokens for the addresses and endpoints that only their holder may use. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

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
