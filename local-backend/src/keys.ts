import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
  type CryptoKey,
} from 'jose';
import { assert, nonempty, object, string, StructError, type, type Describe } from 'superstruct';

/** Secrets of one backend instance, generated on first start and kept in its data folder. */
export type KeyFile = {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  googleClientId: string;
  issuerKey: JWK & { kid: string };
};

export type Keys = {
  file: KeyFile;
  secret: Uint8Array;
  issuerPrivateKey: CryptoKey;
  issuerPublicJwk: JWK & { kid: string; alg: string; use: string };
};

const TEN_YEARS = 10 * 365 * 24 * 3600;

const text = () => nonempty(string());

/** What keys.json must hold: these fields and no others. */
const KEY_FILE: Describe<Omit<KeyFile, 'issuerKey'>> = object({
  jwtSecret: text(),
  anonKey: text(),
  serviceRoleKey: text(),
  googleClientId: text(),
});
/** The stand-in issuer's RSA private key as a JWK (its other parts checked by importJWK). */
const ISSUER_KEY = type({
  kty: text(),
  kid: text(),
  n: text(),
  e: text(),
  d: text(),
});

/**
 * Reads keys.json as loadOrCreateKeys wrote it: each field there with its type, the issuer key
 * an RSA private key, and the API keys signed with the secret for their roles. Anything else
 * is refused with the file's name and what is wrong, never used half-read.
 */
async function readKeyFile(path: string): Promise<KeyFile> {
  const problem = (what: string) =>
    new Error(
      `${path} is not a key file this backend wrote: ${what}. Restore it, or delete it to have new keys generated (sessions and API keys issued with the old ones then stop working).`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw problem((error as Error).message);
  }
  try {
    const { issuerKey, ...rest } = (parsed ?? {}) as Record<string, unknown>;
    assert(rest, KEY_FILE);
    assert(issuerKey, ISSUER_KEY);
    if (issuerKey.kty !== 'RSA') throw problem(`issuerKey.kty is ${issuerKey.kty}, not RSA`);
  } catch (error) {
    if (error instanceof StructError) {
      throw problem(error.message);
    }
    throw error;
  }
  const file = parsed as KeyFile;
  try {
    await importJWK(file.issuerKey, 'RS256');
  } catch (error) {
    throw problem(`issuerKey is not an RSA private key (${(error as Error).message})`);
  }
  const secret = new TextEncoder().encode(file.jwtSecret);
  for (const [field, role] of [
    ['anonKey', 'anon'],
    ['serviceRoleKey', 'service_role'],
  ] as const) {
    try {
      const { payload } = await jwtVerify(file[field], secret, { algorithms: ['HS256'] });
      if (payload.role !== role) throw new Error(`its role is ${String(payload.role)}`);
    } catch (error) {
      throw problem(
        `${field} is not an API key for role ${role} signed with jwtSecret (${(error as Error).message})`,
      );
    }
  }
  return file;
}

async function apiKey(secret: Uint8Array, role: string, iat: number): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: 'local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + TEN_YEARS)
    .sign(secret);
}

export async function loadOrCreateKeys(dataDir: string): Promise<Keys> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'keys.json');
  let file: KeyFile;
  if (existsSync(path)) {
    file = await readKeyFile(path);
  } else {
    const jwtSecret = randomBytes(48).toString('base64url');
    const secret = new TextEncoder().encode(jwtSecret);
    const iat = Math.floor(Date.now() / 1000);
    const { privateKey } = await generateKeyPair('RS256', {
      modulusLength: 2048,
      extractable: true,
    });
    const kid = randomBytes(8).toString('hex');
    file = {
      jwtSecret,
      anonKey: await apiKey(secret, 'anon', iat),
      serviceRoleKey: await apiKey(secret, 'service_role', iat),
      googleClientId: `${randomBytes(6).toString('hex')}-local.apps.googleusercontent.com`,
      issuerKey: { ...(await exportJWK(privateKey)), kid },
    };
    writeFileSync(path, JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
  }
  const secret = new TextEncoder().encode(file.jwtSecret);
  const issuerPrivateKey = (await importJWK(file.issuerKey, 'RS256')) as CryptoKey;
  const { kty, n, e, kid } = file.issuerKey;
  return {
    file,
    secret,
    issuerPrivateKey,
    issuerPublicJwk: { kty: kty!, n: n!, e: e!, kid, alg: 'RS256', use: 'sig' },
  };
}

export type VerifiedJwt =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; reason: 'expired' | 'invalid'; message: string };

/** Tokens verified lately (the API key comes with every request): checked once, then by expiry. */
const verified = new WeakMap<Keys, Map<string, JWTPayload & Record<string, unknown>>>();
const VERIFIED_CACHE_SIZE = 1000;

/** Verifies one of this backend's HS256 tokens (API keys and access tokens). */
export async function verifyBackendJwt(keys: Keys, token: string): Promise<VerifiedJwt> {
  let cache = verified.get(keys);
  if (!cache) {
    cache = new Map();
    verified.set(keys, cache);
  }
  const known = cache.get(token);
  if (known) {
    if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
      cache.delete(token);
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    }
    return { ok: true, claims: known };
  }
  try {
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'] });
    const claims = payload as JWTPayload & Record<string, unknown>;
    if (cache.size >= VERIFIED_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(token, claims);
    return { ok: true, claims };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED') {
      return { ok: false, reason: 'invalid', message: 'JWSError JWSInvalidSignature' };
    }
    if (code === 'ERR_JOSE_ALG_NOT_ALLOWED') {
      return {
        ok: false,
        reason: 'invalid',
        message: 'JWSError (CompactDecodeError Invalid algorithm)',
      };
    }
    return {
      ok: false,
      reason: 'invalid',
      message: 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
    };
  }
}
