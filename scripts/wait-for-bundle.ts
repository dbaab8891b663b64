/*
 * Waits until the Expo dev server can serve the app: its page (web) or manifest (Android)
 * answers, and the first bundle it names has been built and sent in full. Asking for the
 * bundle also builds it, so the first visit after the ready line does not wait.
 */
import { setTimeout as sleep } from 'node:timers/promises';

export type BundlePlatform = 'web' | 'android';

const RETRY_MS = 500;

/** The first script of the page that Metro builds, as an absolute URL. */
export function bundleUrlFromPage(html: string, origin: string): string | undefined {
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const src = match[1];
    if (src && src.includes('.bundle')) return new URL(src, origin).href;
  }
  return undefined;
}

/** The manifest's bundle URL, moved to `origin` (the manifest names the LAN address). */
export function bundleUrlFromManifest(manifest: unknown, origin: string): string | undefined {
  const launchAsset = (manifest as { launchAsset?: { url?: unknown } } | null)?.launchAsset;
  if (typeof launchAsset?.url !== 'string') return undefined;
  const url = new URL(launchAsset.url);
  const base = new URL(origin);
  url.protocol = base.protocol;
  url.host = base.host;
  return url.href;
}

async function bundleUrl(origin: string, platform: BundlePlatform, signal: AbortSignal) {
  if (platform === 'web') {
    const page = await fetch(origin, { signal });
    if (!page.ok) return undefined;
    return bundleUrlFromPage(await page.text(), origin);
  }
  const manifest = await fetch(origin, {
    signal,
    headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
  });
  if (!manifest.ok) return undefined;
  return bundleUrlFromManifest(await manifest.json(), origin);
}

async function bundleServed(url: string, signal: AbortSignal): Promise<boolean> {
  const reply = await fetch(url, { signal });
  // Read to the end: Metro answers only once the bundle is built.
  await reply.arrayBuffer();
  return reply.ok;
}

/**
 * Resolves true once the first bundle has been served, or false when `signal` aborts (the
 * dev server exited or the user stopped). Build errors keep it waiting: Metro shows them, and
 * a fixed file makes the next try succeed.
 */
export async function waitForFirstBundle(
  origin: string,
  platform: BundlePlatform,
  signal: AbortSignal,
): Promise<boolean> {
  while (!signal.aborted) {
    try {
      const url = await bundleUrl(origin, platform, signal);
      if (url && (await bundleServed(url, signal))) return true;
    } catch {
      // Not listening yet.
    }
    await sleep(RETRY_MS, undefined, { signal }).catch(() => undefined);
  }
  return false;
}
