import { fireEvent, render, screen } from '@testing-library/react-native';

import { themedColors } from '@/constants/themes';
import { LikeButton } from '@/features/feed/like-button';
import { MIN_TOUCH_TARGET, slopFor } from '@/utils/touch-target';

describe('touch targets', () => {
  it.each([
    { width: 95, height: 33, slop: { top: 8, bottom: 8, left: 0, right: 0 } },
    { width: 40, height: 40, slop: { top: 4, bottom: 4, left: 4, right: 4 } },
    { width: 47, height: 43, slop: { top: 3, bottom: 3, left: 1, right: 1 } },
    { width: 60, height: 60, slop: { top: 0, bottom: 0, left: 0, right: 0 } },
  ])('a control drawn $width × $height reaches 48 × 48', ({ width, height, slop }) => {
    const insets = slopFor(width, height);
    expect(insets).toEqual(slop);
    expect(height + insets.top! + insets.bottom!).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
    expect(width + insets.left! + insets.right!).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  });

  it('the like button widens its pressable area to 48 dp once laid out, drawn as before', async () => {
    await render(
      <LikeButton isLiked={false} onPress={jest.fn()} activeThemeColors={themedColors.light} />,
    );
    const button = screen.getByTestId('like-button');
    expect(button.props.hitSlop).toBeUndefined();
    await fireEvent(button, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 96, height: 31 } },
    });
    const slop = screen.getByTestId('like-button').props.hitSlop;
    expect(31 + slop.top + slop.bottom).toBeGreaterThanOrEqual(48);
    expect(screen.getByTestId('like-button')).toHaveStyle({ borderRadius: 16, paddingVertical: 7 });
  });
});
