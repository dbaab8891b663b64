import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (without buffering further) one larger than limit bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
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

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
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

/** How deeply a JSON body may nest: the app's bodies are flat; deeper ones are refused. */
export const MAX_JSON_DEPTH = 64;

/** A body that is not UTF-8, or JSON nested deeper than MAX_JSON_DEPTH. */
export class BodyDecodeError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text; invalid UTF-8 is refused rather than replaced. */
export function bodyText(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new BodyDecodeError('The body is not valid UTF-8');
  }
}

/** Parses JSON text after checking its nesting depth (a deep one would overflow a stack). */
export function parseJsonText(text: string): unknown {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (quoted) {
      if (char === 0x5c)
        i++; // backslash
      else if (char === 0x22) quoted = false;
    } else if (char === 0x22) quoted = true;
    else if (char === 0x5b || char === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new BodyDecodeError(`The JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (char === 0x5d || char === 0x7d) depth--;
  }
  return JSON.parse(text);
}
