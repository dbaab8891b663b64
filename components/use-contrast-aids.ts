import { contrastAids, themeOfPalette, type ContrastAids, type Palette } from '@/constants/themes';
import { useMoreContrast } from '@/utils/use-more-contrast';

/** The form controls' and quiet texts' colours for a palette and the platform's contrast setting. */
export function useContrastAids(palette: Palette): ContrastAids {
  return contrastAids(themeOfPalette(palette), useMoreContrast());
}
