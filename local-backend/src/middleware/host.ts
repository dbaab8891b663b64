/**
 * The Host check: on a loopback bind only the backend's own names may be asked for, so a
 * web page cannot reach it by DNS rebinding. A network bind answers any Host.
 */
import type { IncomingMessage } from 'node:http';

/** 127.0.0.0/8, ::1 (also as an IPv4-mapped address) and localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    name === 'localhost' ||
    name === '::1' ||
    /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** The host name of a Host header, without its port. */
function hostName(value: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return value.replace(/:\d+$/, '').toLowerCase();
}

/** The body of the 421 a refused Host gets. */
export const MISDIRECTED = { message: 'This backend does not serve that Host' };

/** Whether a request's Host is served, for a backend bound to `bind` with these extra names. */
export function hostGuard(bind: string, allowedHosts: string[]): (req: IncomingMessage) => boolean {
  if (!isLoopbackHost(bind)) return () => true;
  const allowed = new Set([bind, ...allowedHosts].map((name) => hostName(name)));
  return (req) => {
    const value = req.headers.host;
    if (!value) return false;
    const name = hostName(value);
    return isLoopbackHost(name) || allowed.has(name);
  };
}
