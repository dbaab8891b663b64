/** Users and their Google identities in the auth schema, and the user JSON GoTrue answers. */
import { randomUUID } from 'node:crypto';

import type { GoogleIdentity } from './id-token';
import type { Queryable } from '../db';

type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  is_anonymous: boolean;
  banned_until: string | null;
};

type IdentityRow = {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
};

const iso = (value: string | null | undefined) =>
  value ? new Date(value).toISOString() : undefined;

export async function loadUser(
  tx: Queryable,
  id: string,
): Promise<{ user: UserRow; identities: IdentityRow[] } | undefined> {
  const [row] = await tx.query<{ u: string }>(
    `select row_to_json(u)::text as u from auth.users u where id = $1`,
    [id],
  );
  if (!row) return undefined;
  const identities = await tx.query<{ i: string }>(
    `select row_to_json(i)::text as i from auth.identities i where user_id = $1 order by created_at`,
    [id],
  );
  return {
    user: JSON.parse(row.u) as UserRow,
    identities: identities.map((r) => JSON.parse(r.i) as IdentityRow),
  };
}

export function userJson({ user, identities }: { user: UserRow; identities: IdentityRow[] }) {
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: identity.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/** Finds the user of a Google identity, links it to a user of the same verified e-mail, or creates one. */
export async function upsertGoogleUser(
  tx: Queryable,
  { sub, email, emailVerified, identityData }: GoogleIdentity,
): Promise<string> {
  const data = JSON.stringify(identityData);
  const [identity] = await tx.query<{ user_id: string }>(
    `update auth.identities set identity_data = $3::jsonb, last_sign_in_at = now(), updated_at = now()
      where provider = $1 and provider_id = $2 returning user_id::text`,
    ['google', sub, data],
  );
  let userId = identity?.user_id;
  if (!userId && emailVerified) {
    const [existing] = await tx.query<{ id: string }>(
      `select id::text from auth.users where lower(email) = lower($1) and deleted_at is null order by created_at limit 1`,
      [email],
    );
    userId = existing?.id;
  }
  if (!userId) {
    userId = randomUUID();
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data,
                               raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
               case when $3::boolean then now() end, '{"provider": "google", "providers": ["google"]}', $4::jsonb, now(), now())`,
      [userId, email, emailVerified, data],
    );
  }
  if (!identity) {
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2, $3::jsonb, 'google', now())`,
      [sub, userId, data],
    );
  }
  // As GoTrue does: the user's metadata takes the identity's latest data at each sign-in.
  await tx.query(
    `update auth.users set
       raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2::jsonb,
       raw_app_meta_data = jsonb_set(
         coalesce(raw_app_meta_data, '{"provider": "google"}'), '{providers}',
         (select coalesce(jsonb_agg(distinct p), '["google"]') from (
            select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]')) as p
            union select 'google') providers)),
       email_confirmed_at = coalesce(email_confirmed_at, case when $3::boolean then now() end),
       last_sign_in_at = now(), updated_at = now()
     where id = $1`,
    [userId, data, emailVerified],
  );
  return userId;
}
