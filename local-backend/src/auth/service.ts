import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  jwtVerify,
  SignJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

import type { Database, Queryable } from '../db';
import { bearerToken, header } from '../http';
import type { Keys } from '../keys';
import { bodyText, parseJsonText } from '../middleware/body';

export type AuthConfig = {
  /** This instance's base URL: issuer of access tokens is `${url}/auth/v1`. */
  url: string;
  googleIssuer: string;
  /** Also accept Google's own ID tokens for this web client id, checked against these keys. */
  realGoogle?: { clientId: string; keysUrl: string };
  accessTokenTtlSeconds: number;
  refreshTokenReuseIntervalSeconds: number;
};

export type AuthResult = { status: number; body?: unknown; headers?: Record<string, string> };

const API_VERSION = '2024-01-01';
/** The issuer names Google's ID tokens carry. */
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Where Google publishes its ID-token signing keys. */
export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** How far an ID token's issue time may lie ahead of this machine's clock. */
const ID_TOKEN_CLOCK_SKEW_SECONDS = 60;

/** GoTrue's two error shapes: HTTP errors (with an error code) and OAuth errors. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string | undefined,
    message: string,
    readonly oauth?: string,
  ) {
    super(message);
  }

  response(req: IncomingMessage): AuthResult {
    if (this.oauth) {
      return { status: this.status, body: { error: this.oauth, error_description: this.message } };
    }
    const requested = header(req, 'x-supabase-api-version');
    if (requested && /^\d{4}-\d{2}-\d{2}$/.test(requested) && requested >= API_VERSION) {
      return {
        status: this.status,
        body: { code: this.errorCode, message: this.message },
        headers: { 'x-supabase-api-version': API_VERSION },
      };
    }
    return {
      status: this.status,
      body: { code: this.status, error_code: this.errorCode, msg: this.message },
      headers: this.errorCode ? { 'x-sb-error-code': this.errorCode } : {},
    };
  }
}

const oauthError = (error: string, description: string) =>
  new AuthError(400, undefined, description, error);
const badRequest = (code: string, message: string) => new AuthError(400, code, message);
const notFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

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

async function loadUser(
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

function userJson({ user, identities }: { user: UserRow; identities: IdentityRow[] }) {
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

export class AuthService {
  /** The issuers whose ID tokens sign in: the stand-in, and Google itself when configured. */
  private readonly issuers: { names: string[]; keys: JWTVerifyGetKey; audience: string }[];

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly config: AuthConfig,
  ) {
    this.issuers = [
      {
        names: [config.googleIssuer],
        keys: createLocalJWKSet({ keys: [keys.issuerPublicJwk] }),
        audience: keys.file.googleClientId,
      },
    ];
    if (config.realGoogle) {
      this.issuers.push({
        names: GOOGLE_ISSUERS,
        // Fetched on first use and cached; an unknown key id fetches again (at most every 30 s).
        keys: createRemoteJWKSet(new URL(config.realGoogle.keysUrl), {
          cacheMaxAge: 6 * 3600 * 1000,
          timeoutDuration: 5000,
        }),
        audience: config.realGoogle.clientId,
      });
    }
  }

  async handle(
    req: IncomingMessage,
    path: string,
    params: URLSearchParams,
    body: Buffer | undefined,
  ): Promise<AuthResult> {
    const method = req.method ?? 'GET';
    const version = { 'x-supabase-api-version': API_VERSION };
    try {
      if (path === 'token' && method === 'POST') {
        const input = parseJson(body);
        const grant = params.get('grant_type');
        if (grant === 'id_token')
          return { status: 200, body: await this.idTokenGrant(input), headers: version };
        if (grant === 'refresh_token')
          return { status: 200, body: await this.refreshGrant(input), headers: version };
        throw badRequest('invalid_credentials', 'unsupported_grant_type');
      }
      if (path === 'logout' && method === 'POST') {
        await this.logout(req, params.get('scope') ?? 'global');
        return { status: 204, headers: version };
      }
      if (path === 'user' && method === 'GET') {
        const { user } = await this.authenticate(req);
        return { status: 200, body: userJson(user), headers: version };
      }
      if (path === 'settings' && method === 'GET') {
        return {
          status: 200,
          body: {
            external: { google: true, email: false, phone: false, anonymous_users: false },
            disable_signup: false,
            mailer_autoconfirm: false,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          },
        };
      }
      if (path === 'health' && method === 'GET') {
        return {
          status: 200,
          body: { version: 'local', name: 'GoTrue', description: 'vlints local backend' },
        };
      }
      if (path === '.well-known/jwks.json' && method === 'GET') {
        // Access tokens are HS256 (a shared secret), which is never published.
        return { status: 200, body: { keys: [] } };
      }
      throw new AuthError(404, 'not_found', 'Unhandled resource');
    } catch (error) {
      if (error instanceof AuthError) return error.response(req);
      throw error;
    }
  }

  // ------------------------------------------------------------ grants

  private async idTokenGrant(input: Record<string, unknown>) {
    const idToken = typeof input.id_token === 'string' ? input.id_token : '';
    const provider = typeof input.provider === 'string' ? input.provider : '';
    const nonce = typeof input.nonce === 'string' ? input.nonce : '';
    if (!idToken) throw oauthError('invalid request', 'id_token required');
    if (!provider && (typeof input.client_id !== 'string' || typeof input.issuer !== 'string')) {
      throw oauthError('invalid request', 'provider or client_id and issuer required');
    }
    if (provider !== 'google') {
      throw badRequest('validation_failed', `Custom OIDC provider "${provider}" not allowed`);
    }

    let claims: JWTPayload & Record<string, unknown>;
    let issuer: (typeof this.issuers)[number] | undefined;
    try {
      const stated = decodeJwt(idToken).iss;
      issuer = this.issuers.find((known) => stated !== undefined && known.names.includes(stated));
      if (!issuer) throw new Error('unknown issuer');
      ({ payload: claims } = await jwtVerify(idToken, issuer.keys, {
        issuer: issuer.names,
        algorithms: ['RS256'],
      }));
    } catch {
      throw oauthError('invalid request', 'Bad ID token');
    }
    if (
      typeof claims.iat === 'number' &&
      claims.iat > Date.now() / 1000 + ID_TOKEN_CLOCK_SKEW_SECONDS
    ) {
      throw oauthError('invalid request', 'Bad ID token: issued in the future');
    }
    if (!claims.sub) throw oauthError('invalid request', 'Missing sub claim in id_token');
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(issuer.audience)) {
      throw oauthError('invalid request', 'Unacceptable audience in id_token');
    }
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : '';
    if (Boolean(tokenNonce) !== Boolean(nonce)) {
      throw oauthError(
        'invalid request',
        'Passed nonce and nonce in id_token should either both exist or not.',
      );
    }
    if (tokenNonce && sha256(nonce) !== tokenNonce)
      throw oauthError('invalid nonce', 'Nonces mismatch');
    const email = typeof claims.email === 'string' ? claims.email.trim() : '';
    if (!email)
      throw new AuthError(
        500,
        'unexpected_failure',
        'Error getting user email from external provider',
      );

    const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
    const name = typeof claims.name === 'string' ? claims.name : undefined;
    const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
    const identityData: Record<string, unknown> = {
      iss: claims.iss,
      sub: claims.sub,
      name,
      email,
      picture,
      full_name: name,
      avatar_url: picture,
      provider_id: claims.sub,
      email_verified: emailVerified,
      phone_verified: false,
    };
    for (const key of Object.keys(identityData))
      if (identityData[key] === undefined) delete identityData[key];

    return this.db.transaction(async (tx) => {
      const userId = await this.upsertGoogleUser(
        tx,
        String(claims.sub),
        email,
        emailVerified,
        identityData,
      );
      return this.issueSession(tx, userId);
    });
  }

  /** Finds the user of a Google identity, links it to a user of the same verified e-mail, or creates one. */
  private async upsertGoogleUser(
    tx: Queryable,
    sub: string,
    email: string,
    emailVerified: boolean,
    identityData: Record<string, unknown>,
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

  /**
   * A refresh token is derived from the backend's secret, its session and its row id, so
   * that the session's current token can be handed back again while only hashes are
   * stored.
   */
  private refreshTokenFor(sessionId: string, rowId: string): string {
    return createHmac('sha256', this.keys.secret)
      .update(`refresh-token:${sessionId}:${rowId}`)
      .digest()
      .subarray(0, 24)
      .toString('base64url');
  }

  /** Adds the session's next refresh token (child of `parent`, a token hash) and returns it. */
  private async addRefreshToken(
    tx: Queryable,
    userId: string,
    sessionId: string,
    parent: string | null,
  ): Promise<string> {
    const [next] = await tx.query<{ id: string }>(
      `select nextval(pg_get_serial_sequence('auth.refresh_tokens', 'id'))::text as id`,
    );
    const token = this.refreshTokenFor(sessionId, next!.id);
    await tx.query(
      `insert into auth.refresh_tokens (id, token, user_id, session_id, parent) values ($1, $2, $3, $4, $5)`,
      [next!.id, sha256(token), userId, sessionId, parent],
    );
    return token;
  }

  private async issueSession(
    tx: Queryable,
    userId: string,
    existingSession?: string,
    refreshToken?: string,
  ) {
    const sessionId = existingSession ?? randomUUID();
    if (!existingSession) {
      await tx.query(
        `insert into auth.sessions (id, user_id, refreshed_at) values ($1, $2, now() at time zone 'utc')`,
        [sessionId, userId],
      );
    }
    const token = refreshToken ?? (await this.addRefreshToken(tx, userId, sessionId, null));
    const user = (await loadUser(tx, userId))!;
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.config.accessTokenTtlSeconds;
    const accessToken = await new SignJWT({
      email: user.user.email ?? '',
      phone: user.user.phone ?? '',
      app_metadata: user.user.raw_app_meta_data ?? {},
      user_metadata: user.user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(`${this.config.url}/auth/v1`)
      .setSubject(userId)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.keys.secret);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.accessTokenTtlSeconds,
      expires_at: exp,
      refresh_token: token,
      user: userJson(user),
    };
  }

  /**
   * Rotation as the hosted service does it. The current token is swapped for a child.
   * A replaced token sent again within the reuse interval (counted from its replacement)
   * hands back the session's current token and forks nothing, so parallel refreshes of
   * one token all get the same successor; sent later, it ends the whole session for
   * good (the session and every token of it are deleted).
   */
  private async refreshGrant(input: Record<string, unknown>) {
    const refreshToken = typeof input.refresh_token === 'string' ? input.refresh_token : '';
    if (!refreshToken) throw oauthError('invalid_request', 'refresh_token required');
    const hash = sha256(refreshToken);
    const outcome = await this.db.transaction(async (tx) => {
      // Locks the token: a parallel refresh of it waits here, then sees it replaced.
      const [row] = await tx.query<{
        user_id: string;
        session_id: string | null;
        revoked: boolean;
        age: number;
        session_exists: boolean;
      }>(
        `select t.user_id, t.session_id::text, t.revoked,
                extract(epoch from (clock_timestamp() - t.updated_at))::float8 as age,
                exists (select 1 from auth.sessions s where s.id = t.session_id) as session_exists
           from auth.refresh_tokens t where t.token = $1 for update`,
        [hash],
      );
      if (!row) return notFound();
      if (!row.session_id || !row.session_exists) {
        return badRequest('session_not_found', 'Invalid Refresh Token: No Valid Session Found');
      }
      const users = await tx.query(`select 1 from auth.users where id = $1::uuid`, [row.user_id]);
      if (users.length === 0) return notFound();

      const [current] = await tx.query<{ id: string; token: string }>(
        `select id::text, token from auth.refresh_tokens
          where session_id = $1 and not revoked order by id desc limit 1`,
        [row.session_id],
      );
      let issued: string;
      if (!row.revoked) {
        issued = await this.rotate(tx, row.user_id, row.session_id, hash);
      } else if (current && row.age <= this.config.refreshTokenReuseIntervalSeconds) {
        issued = this.refreshTokenFor(row.session_id, current.id);
        if (sha256(issued) !== current.token) {
          // A token from before tokens were derived: it cannot be shown again, so it
          // is replaced instead.
          issued = await this.rotate(tx, row.user_id, row.session_id, current.token);
        }
      } else {
        // Reuse of a replaced token: possible theft. The session ends for good.
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        return {
          commitError: badRequest(
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          ),
        };
      }
      await tx.query(
        `update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`,
        [row.session_id],
      );
      return this.issueSession(tx, row.user_id, row.session_id, issued);
    });
    if (outcome instanceof AuthError) throw outcome;
    if ('commitError' in outcome) throw outcome.commitError;
    return outcome;
  }

  /** Replaces the token of hash `parent` (the session's current one) by a new child. */
  private async rotate(tx: Queryable, userId: string, sessionId: string, parent: string) {
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = clock_timestamp()
        where session_id = $1 and token = $2`,
      [sessionId, parent],
    );
    return this.addRefreshToken(tx, userId, sessionId, parent);
  }

  // ------------------------------------------------------------ bearer-token endpoints

  /** GoTrue's requireAuthentication: a valid access token whose user and session still exist. */
  private async authenticate(req: IncomingMessage) {
    const token = bearerToken(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JWTPayload & Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.keys.secret, { algorithms: ['HS256'] }));
    } catch (error) {
      const reason =
        (error as { code?: string }).code === 'ERR_JWT_EXPIRED'
          ? 'token has invalid claims: token is expired'
          : 'token signature is invalid';
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${reason}`,
      );
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = /^[0-9a-f-]{36}$/i.test(claims.sub)
      ? await this.db.transaction((tx) => loadUser(tx, claims.sub as string))
      : undefined;
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId) {
      const sessions = /^[0-9a-f-]{36}$/i.test(sessionId)
        ? await this.db.query(`select 1 from auth.sessions where id = $1::uuid`, [sessionId])
        : [];
      if (sessions.length === 0) {
        throw new AuthError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return { user, sessionId, claims };
  }

  private async logout(req: IncomingMessage, scope: string) {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw badRequest('validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, sessionId } = await this.authenticate(req);
    if (scope === 'global' || !sessionId) {
      await this.db.query(`delete from auth.sessions where user_id = $1`, [user.user.id]);
    } else if (scope === 'local') {
      await this.db.query(`delete from auth.sessions where id = $1`, [sessionId]);
    } else {
      await this.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
        user.user.id,
        sessionId,
      ]);
    }
  }
}

function parseJson(body: Buffer | undefined): Record<string, unknown> {
  let value: unknown;
  try {
    const text = bodyText(body ?? Buffer.alloc(0));
    if (text.trim() === '') return {};
    value = parseJsonText(text);
  } catch (error) {
    throw badRequest(
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return value as Record<string, unknown>;
}
