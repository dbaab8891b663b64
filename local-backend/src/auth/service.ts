/** GoTrue's API as the app uses it: the ID-token and refresh grants, sessions, sign-out, the user. */
import { createHmac, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

import {
  API_VERSION,
  AuthError,
  badRequest,
  notFound,
  oauthError,
  type AuthResult,
} from './errors';
import { IdTokenVerifier } from './id-token';
import { sha256 } from './sha256';
import { loadUser, upsertGoogleUser, userJson } from './users';
import type { Database, Queryable } from '../db';
import { bearerToken } from '../http';
import type { Keys } from '../keys';
import { bodyText, parseJsonText } from '../middleware/body';

export type { AuthResult } from './errors';

export type AuthConfig = {
  /** This instance's base URL: issuer of access tokens is `${url}/auth/v1`. */
  url: string;
  googleIssuer: string;
  /** Also accept Google's own ID tokens for this web client id, checked against these keys. */
  realGoogle?: { clientId: string; keysUrl: string };
  accessTokenTtlSeconds: number;
  refreshTokenReuseIntervalSeconds: number;
};

export class AuthService {
  private readonly idTokens: IdTokenVerifier;

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly config: AuthConfig,
  ) {
    this.idTokens = new IdTokenVerifier(keys, config.googleIssuer, config.realGoogle);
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

    const identity = await this.idTokens.verify(idToken, nonce);
    return this.db.transaction(async (tx) => {
      const userId = await upsertGoogleUser(tx, identity);
      return this.issueSession(tx, userId);
    });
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
