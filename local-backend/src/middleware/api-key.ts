/** The API gateway's key check (Kong on the platform): every API call carries a valid apikey. */
import type { IncomingMessage } from 'node:http';

import { header, json, type Reply } from '../http';
import type { Keys } from '../keys';
import { API_KEY_ROLES, verifyRoleToken } from '../shared/tokens';

/** The refusal for a missing or invalid key, or undefined when the key is good. */
export async function checkApiKey(
  keys: Keys,
  req: IncomingMessage,
  url: URL,
): Promise<Reply | undefined> {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey) {
    return json(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const verified = await verifyRoleToken(keys, apikey, { allowed: API_KEY_ROLES });
  if (!verified.ok) {
    return json(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return undefined;
}
