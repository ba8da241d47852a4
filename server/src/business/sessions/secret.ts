/*
 * Makes random session secrets and the repeatable SHA-256 hash that sessions are found by.
 */
import { createHash, randomBytes } from 'node:crypto'

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}
