import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon } from '@/components/icon';
import { themedColors } from '@/constants/themes';

import { StyledFormButton } from './styled-form-button';

const dark = themedColors.dark;

// The glyph font loads before the first draw, as it does in the app once its fonts are ready.
beforeAll(() => Icon.loadFont());

describe('StyledFormButton', () => {
  it.each([
    // loading, disabled, press runs, label shown, fill
    [false, false, true, 'Drop Vlint', dark.accent],
    [false, true, false, 'Drop Vlint', dark.tertiary],
    [true, false, false, 'Creating...', dark.tertiary],
    [true, true, false, 'Creating...', dark.tertiary],
  ])(
    'loading %s, disabled %s: press runs %s, shows %j',
    async (loading, disabled, runs, label, fill) => {
      const onPress = jest.fn();
      await render(
        <StyledFormButton
          title="Drop Vlint"
          onPress={onPress}
          loading={loading}
          disabled={disabled}
          activeThemeColors={dark}
          testID="submit-button"
        />,
      );
      const button = screen.getByTestId('submit-button');
      await fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
      expect(within(button).getByText(label)).toBeTruthy();
      const other = label === 'Creating...' ? 'Drop Vlint' : 'Creating...';
      expect(within(button).queryByText(other)).toBeNull();
      if (runs) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      if (loading) expect(button).toBeBusy();
      else expect(button).not.toBeBusy();
      const style = StyleSheet.flatten(button.props.style);
      expect(style.backgroundColor).toBe(fill);
      expect(style.opacity).toBe(loading ? 0.7 : 1);
    },
  );

  it.each([
    [false, '#ffffff'],
    [true, dark.foreground.secondary],
  ])('disabled %s draws the label in %s', async (disabled, colour) => {
    await render(
      <StyledFormButton
        title="Drop Vlint"
        onPress={jest.fn()}
        disabled={disabled}
        activeThemeColors={dark}
      />,
    );
    expect(StyleSheet.flatten(screen.getByText('Drop Vlint').props.style).color).toBe(colour);
  });
});
