/** Request and reply helpers shared by every route. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What every route answers: the router writes it. */
export type Reply = { status: number; body?: string | Buffer; headers?: Record<string, string> };

/** A JSON reply. */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, body: JSON.stringify(value), headers };
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (body === undefined || body === '') {
    res.writeHead(status);
    res.end();
    return;
  }
  if (!res.hasHeader('content-type'))
    res.setHeader('content-type', 'application/json; charset=utf-8');
  res.writeHead(status);
  res.end(body);
}

/** The path with the names of its query parameters but never their values (they may hold tokens). */
export function loggablePath(rawUrl: string): string {
  const question = rawUrl.indexOf('?');
  if (question < 0) return rawUrl;
  const names = new URLSearchParams(rawUrl.slice(question + 1));
  const keys = [...new Set([...names.keys()])].map((key) => key.replace(/[^\w.\-]/g, '_'));
  return `${rawUrl.slice(0, question)}${keys.length ? `?${keys.join('&')}` : ''}`;
}

/** The bearer token of an Authorization header, if the header has that form. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (char) => `&#${char.charCodeAt(0)};`);
}
