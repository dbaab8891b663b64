/** GoTrue's error shapes and the API version this backend speaks. */
import type { IncomingMessage } from 'node:http';

import { header } from '../http';

export type AuthResult = { status: number; body?: unknown; headers?: Record<string, string> };

export const API_VERSION = '2024-01-01';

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

export const oauthError = (error: string, description: string) =>
  new AuthError(400, undefined, description, error);
export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const notFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
