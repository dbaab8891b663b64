import { Icon } from '@/components/icon';

/**
 * Asks for the icon font as the app starts, before any screen: in the browser the file (a few
 * KiB) is then in long before the first card draws, and icons mounted after this draw at once
 * instead of first rendering empty. On Android the font is embedded, so this resolves at once.
 */
export function loadIconFont(load: () => Promise<void> = Icon.loadFont): void {
  // An icon that mounts while the font is missing asks for it again itself.
  load().catch((error: unknown) => console.warn('Icon font failed to load:', error));
}
