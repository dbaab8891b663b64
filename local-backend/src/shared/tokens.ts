/** The one check of this backend's tokens (API keys and access tokens) to a role. */
import { verifyBackendJwt, type Keys } from '../keys';

/** The database roles a token may name, as on the platform. */
export type Role = 'anon' | 'authenticated' | 'service_role';

export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];
/** The roles an API key (the `apikey` of every request) may carry. */
export const API_KEY_ROLES: readonly Role[] = ['anon', 'service_role'];

export type RoleToken =
  | { ok: true; role: Role; claims: Record<string, unknown> & { exp?: number } }
  | { ok: false; reason: 'expired' | 'invalid' | 'role'; message: string; role?: unknown };

/**
 * A token signed by this backend whose role is one of `allowed`. A token without a role
 * takes `defaultRole` if given (PostgREST's anonymous role), else it is refused.
 */
export async function verifyRoleToken(
  keys: Keys,
  token: string,
  options: { allowed?: readonly Role[]; defaultRole?: Role } = {},
): Promise<RoleToken> {
  const verified = await verifyBackendJwt(keys, token);
  if (!verified.ok) return verified;
  const role = verified.claims.role ?? options.defaultRole;
  if (!(options.allowed ?? ROLES).includes(role as Role)) {
    return {
      ok: false,
      reason: 'role',
      message: `JWT role "${String(role)}" is not allowed`,
      role,
    };
  }
  return { ok: true, role: role as Role, claims: verified.claims };
}
