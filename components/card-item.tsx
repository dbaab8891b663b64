import { memo, useRef } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import Animated, {
  interpolate,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { LikeButton } from '@/components/like-button';
import { useCardLike } from '@/data/use-card-like';
import { Analogues } from '@/constants/nouns';
import { cardColors, type Palette, type ThemeName } from '@/constants/themes';
import type { Card } from '@/data/vlints-api';
import type { AuthUser } from '@/stores/auth-provider';
import { formatDateTimeAgo } from '@/utils/format-date-time-ago';

export const DISMISS_DURATION_MS = 300;

let screenWidth: number | undefined;

/** The window width, read the first time a card needs it and kept from then on. */
export function stackScreenWidth(): number {
  screenWidth ??= Dimensions.get('window').width;
  return screenWidth;
}

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export type CardItemProps = {
  card: Card;
  displayIndex: number;
  totalCards: number;
  removeCard: () => void;
  activeThemeColors: Palette;
  activeTheme: ThemeName;
  user: AuthUser;
};

function CardItemView({
  card,
  displayIndex,
  totalCards,
  removeCard,
  activeThemeColors,
  activeTheme,
  user,
}: CardItemProps) {
  const width = stackScreenWidth();
  const progress = useSharedValue(0);
  const dismissProgress = useSharedValue(0);
  // Set on the tap that starts the dismissal; the widget is dropped once removeCard has run.
  const dismissing = useRef(false);
  const reduceMotion = useReducedMotion();
  const { isLiked, likeLoading, handleLikeToggle } = useCardLike(card.id, user.id);
  const isTop = displayIndex === 0;
  const colors = cardColors(activeTheme);

  const poseStyle = useAnimatedStyle(() => {
    const i = displayIndex;
    const p = progress.get();
    const d = dismissProgress.get();
    const translateX = interpolate(p, [0, 1], [0, 5 * i]);
    const rotate = interpolate(p, [0, 1], [-2 * i, 2 * i]);
    const translateY = interpolate(p, [0, 1], [0, -2 * i]);
    const top = i === 0;
    const dismissTranslateX = top ? interpolate(d, [0, 1], [0, 1.2 * width]) : 0;
    const dismissRotate = top ? interpolate(d, [0, 1], [0, 8]) : 0;
    const opacity = top ? interpolate(d, [0, 0.8, 1], [1, 0.5, 0]) : 1;
    return {
      opacity,
      transform: [
        { translateX: translateX + dismissTranslateX },
        { rotate: `${rotate + dismissRotate}deg` },
        { translateY },
      ],
    };
  }, [displayIndex, width]);

  const handlePressIn = () => {
    if (displayIndex === 0 && !dismissing.current) progress.set(withSpring(1, { mass: 2 }));
  };

  const handlePressOut = () => {
    if (!dismissing.current) progress.set(withSpring(0));
  };

  const handleDismiss = () => {
    if (displayIndex !== 0 || dismissing.current) return;
    dismissing.current = true;
    if (reduceMotion) {
      dismissProgress.set(1);
      removeCard();
      return;
    }
    dismissProgress.set(
      withTiming(1, { duration: DISMISS_DURATION_MS }, (finished) => {
        if (finished) scheduleOnRN(removeCard);
      }),
    );
  };

  // The top card speaks as one button, so screen readers cannot reach the like button
  // inside it: its like is offered as an action of the card.
  const accessibilityActions =
    isTop && !likeLoading
      ? [
          { name: 'activate', label: `Show the next ${Analogues.VLINT.singular}` },
          { name: 'like', label: isLiked ? 'Remove like' : 'Love it!' },
        ]
      : undefined;
  const handleAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') handleDismiss();
    else if (event.nativeEvent.actionName === 'like') handleLikeToggle();
  };

  return (
    <AnimatedPressable
      testID={`card-${displayIndex}`}
      role={isTop ? 'button' : undefined}
      aria-label={
        isTop ? `${card.title}. Tap to show the next ${Analogues.VLINT.singular}` : undefined
      }
      aria-hidden={!isTop}
      // Lower cards take no taps and no keyboard focus.
      disabled={!isTop}
      focusable={isTop}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={handleAccessibilityAction}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      onPress={handleDismiss}
      style={[
        styles.card,
        {
          width: width - 40,
          zIndex: Math.max(0, totalCards - displayIndex),
          backgroundColor: colors.fill,
          shadowColor: colors.shadow,
          borderColor: colors.border,
        },
        poseStyle,
      ]}
    >
      {likeLoading ? (
        <View testID="card-placeholder">
          <View style={[styles.bar, styles.titleBar]} />
          <View style={[styles.bar, styles.textBar]} />
          <View style={styles.footer}>
            <View style={styles.buttonBlock} />
          </View>
        </View>
      ) : (
        <>
          <Text style={[styles.title, { color: activeThemeColors.foreground.primary }]}>
            {card.title}
          </Text>
          <Text style={[styles.description, { color: activeThemeColors.foreground.secondary }]}>
            {card.description}
          </Text>
          <View style={styles.footer}>
            <LikeButton
              isLiked={isLiked}
              onPress={handleLikeToggle}
              focusable={isTop}
              activeThemeColors={activeThemeColors}
            />
            <Text style={[styles.date, { color: activeThemeColors.foreground.secondary }]}>
              {formatDateTimeAgo(card.created_at)}
            </Text>
          </View>
        </>
      )}
    </AnimatedPressable>
  );
}

/** One feed card; redrawn only when one of its inputs changes. */
export const CardItem = memo(CardItemView);

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    padding: 20,
    borderRadius: 25,
    borderWidth: 0.5,
    shadowOffset: { width: 2, height: 2 },
    shadowOpacity: 0.4,
    shadowRadius: 15,
    elevation: 4,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginTop: 10, marginBottom: 8 },
  description: { fontSize: 16 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginTop: 20,
  },
  date: { fontSize: 14, opacity: 0.8 },
  bar: { borderRadius: 6, marginBottom: 10 },
  titleBar: { width: 120, height: 20, backgroundColor: '#ccc', marginTop: 10 },
  textBar: { width: 180, height: 16, backgroundColor: '#ddd' },
  buttonBlock: { width: 80, height: 30, borderRadius: 8, backgroundColor: '#ccc' },
});
