/** The hex SHA-256 of a text: how nonces and refresh tokens are compared and stored. */
import { createHash } from 'node:crypto';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
