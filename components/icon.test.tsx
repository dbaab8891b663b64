import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon, type IconName } from './icon';

const names = Object.keys(Icon.getRawGlyphMap()) as IconName[];

describe('Icon', () => {
  it('draws under the subset font’s family, apart from the full Ionicons font’s', () => {
    expect(Icon.getFontFamily()).toBe('app-icons');
    expect(Icon.getFontFamily()).not.toBe(Ionicons.getFontFamily());
  });

  it.each(names)('%s is the Ionicons glyph of that name', (name) => {
    expect(Icon.getRawGlyphMap()[name]).toBe(Ionicons.getRawGlyphMap()[name]);
  });

  it('renders the glyph as a character in that family', async () => {
    await Icon.loadFont();
    await render(<Icon name="heart-outline" size={14} color="#fff" testID="glyph" />);
    const glyph = screen.getByTestId('glyph');
    expect(glyph).toHaveTextContent(String.fromCodePoint(0xf377));
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
      fontFamily: 'app-icons',
      fontSize: 14,
      color: '#fff',
    });
  });
});
