import type { BackendInfo } from '@/e2e/support/backend-process';

import { nodeFetch } from './node-fetch';

/** A Google ID token for email, minted by the local backend's stand-in issuer. */
export async function googleIdToken(info: BackendInfo, email: string): Promise<string> {
  const response = await nodeFetch(`${info.url}/dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, aud: info.googleClientId }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}
