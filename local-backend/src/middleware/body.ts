/** Request bodies: read within a size limit, decoded as strict UTF-8, JSON within a nesting depth. */
import type { IncomingMessage } from 'node:http';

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
