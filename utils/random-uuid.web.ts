/**
 * A random (version 4) UUID: the browser makes it itself (what expo-crypto's web module
 * calls too), so the web bundle carries none of that module's other functions.
 */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
