/**
 * On Android the icon font is embedded at build time (the expo-font plugin), and the native font
 * loader lists it among the loaded fonts: the family counts as loaded before any icon renders,
 * so each icon draws its glyph in its first render instead of an empty text until a load ends.
 */
import { render, screen } from '@testing-library/react-native';

jest.unmock('expo-font');

type IconModule = typeof import('./icon');
type FontModule = typeof import('expo-font');

/** A fresh icon set and font module (expo-font caches what it has seen loaded). */
function withNativeFonts(nativeFonts: string[]): { Icon: IconModule['Icon']; Font: FontModule } {
  let loaded: { Icon: IconModule['Icon']; Font: FontModule } | undefined;
  jest.isolateModules(() => {
    // The native module as expo-font reads it (its package exports no path to the file).
    jest.doMock('../node_modules/expo-font/build/ExpoFontLoader', () => ({
      __esModule: true,
      default: { getLoadedFonts: () => nativeFonts, loadAsync: () => Promise.resolve() },
    }));
    loaded = {
      Icon: jest.requireActual<IconModule>('./icon').Icon,
      Font: jest.requireActual<FontModule>('expo-font'),
    };
  });
  if (!loaded) throw new Error('no icon set');
  return loaded;
}

describe('Icon on Android', () => {
  const cases: [string, boolean, string[]][] = [
    ['the font embedded', true, ['app-icons']],
    ['another font embedded, not ours', false, ['ionicons']],
    ['no font embedded', false, []],
  ];
  it.each(cases)(
    'with %s the family counts as loaded before any render: %s',
    (_, loaded, fonts) => {
      expect(withNativeFonts(fonts).Font.isLoaded('app-icons')).toBe(loaded);
    },
  );

  it('draws the glyph from the embedded font', async () => {
    const { Icon } = withNativeFonts(['app-icons']);
    await render(<Icon name="heart" size={14} testID="glyph" />);
    expect(screen.getByTestId('glyph')).toHaveTextContent(String.fromCodePoint(0xf36a));
  });
});
