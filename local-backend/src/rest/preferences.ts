/** What a request asks of the response: the `Prefer`, `Accept` and profile headers. */
import { RestError, unsupported } from './errors';

export type Preferences = {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  /** `max-affected`, honoured (as by PostgREST) only with `handling=strict`. */
  maxAffected?: number;
};

/** The schemas a profile header may name. */
export const EXPOSED_SCHEMAS = ['public'];

/**
 * The `Prefer` header as PostgREST 12 reads it. With the default lenient handling, unknown
 * or unfulfillable preferences are ignored; with `handling=strict` they are a 400
 * (PGRST122). Preferences PostgREST would apply and the local backend does not serve are
 * refused either way, rather than silently ignored.
 */
export function preferences(header: string | string[] | undefined): Preferences {
  const items = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const result: Preferences = { return: 'minimal', count: false, resolution: undefined };
  const invalid: string[] = [];
  let strict = false;
  let maxAffected: number | undefined;
  for (const item of items) {
    const [name = '', value = ''] = item
      .toLowerCase()
      .split('=')
      .map((part) => part.trim());
    if (
      name === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      result.return = value;
    } else if (
      name === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      result.count = true;
    } else if (
      name === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      result.resolution = value;
    } else if (name === 'handling' && (value === 'strict' || value === 'lenient')) {
      strict = value === 'strict';
    } else if (name === 'max-affected' && /^\d+$/.test(value)) {
      maxAffected = Number(value);
    } else if (name === 'tx' && value === 'commit') {
      // The default: every request's transaction is committed.
    } else if (name === 'missing' && value === 'default') {
      // Ignoring it would store NULL where the caller asked for the column's default.
      throw unsupported('Prefer: missing=default');
    } else if (name === 'timezone' || (name === 'params' && value === 'single-object')) {
      throw unsupported(`Prefer: ${item}`);
    } else {
      // Unknown, or not fulfilled here (tx=rollback: transactions always end in a commit).
      invalid.push(item);
    }
  }
  if (strict && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  if (strict && maxAffected !== undefined) result.maxAffected = maxAffected;
  return result;
}

/** The error of a request whose rows affected exceed its `max-affected` (nothing is changed). */
export function maxAffectedExceeded(affected: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${affected} rows`,
  );
}

/** Whether the response is one object (`vnd.pgrst.object`) or an array. */
export type Shape = { single: boolean };

const OBJECT_TYPES = ['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object'];
const ARRAY_TYPES = [
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/*',
  '*/*',
];

/** The `Accept` header: the first media type served; none served is 406. */
export function responseShape(accept: string | undefined): Shape {
  const value = (accept ?? '').trim();
  if (value === '') return { single: false };
  for (const type of value.split(',')) {
    const [media, ...params] = type.split(';').map((part) => part.trim().toLowerCase());
    // nulls=stripped changes the body's shape: not served, so the type is not available.
    if (params.some((param) => param.startsWith('nulls='))) continue;
    if (OBJECT_TYPES.includes(media!)) return { single: true };
    if (ARRAY_TYPES.includes(media!)) return { single: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${value}`);
}

/** `Accept-Profile` (reads) or `Content-Profile` (writes) must name an exposed schema. */
export function checkProfile(
  method: string,
  headers: Record<string, string | string[] | undefined>,
): void {
  const value =
    method === 'GET' || method === 'HEAD' ? headers['accept-profile'] : headers['content-profile'];
  if (value !== undefined && !EXPOSED_SCHEMAS.includes(String(value))) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
}
