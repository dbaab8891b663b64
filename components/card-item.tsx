import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type HostInstance,
} from 'react-native';

import { useFocusHandoff } from '@/components/focus-handoff';
import { LikeButton } from '@/components/like-button';
import { useFocusStart } from '@/components/screen-frame';
import { useContrastAids } from '@/components/use-contrast-aids';
import {
  HIDE_AUTHOR_LABEL,
  REPORT_LABEL,
  type ModerationAction,
} from '@/components/use-feed-moderation';
import { Analogues } from '@/constants/nouns';
import { cardColors, type Palette, type ThemeName } from '@/constants/themes';
import { useCardLike } from '@/data/use-card-like';
import type { Card } from '@/data/vlints-api';
import type { AuthUser } from '@/stores/auth-provider';
import { formatDateTimeAgo } from '@/utils/format-date-time-ago';
import { CONTEXT_MENU_KEYS, onContextMenuKey, type KeyPress } from '@/utils/keyboard';
import { holdsFocus, moveFocusTo } from '@/utils/move-focus';
import { useReducedMotion } from '@/utils/use-reduced-motion';

export const DISMISS_DURATION_MS = 300;

// The browser has no native animation module: there the animations run in JavaScript (asking
// for the native driver would only log a warning and fall back).
const NATIVE_DRIVER = Platform.OS !== 'web';

/** A value's interpolation over an animation's progress from 0 to 1, in units or degrees. */
const span = (from: number, to: number) => ({ inputRange: [0, 1], outputRange: [from, to] });
const tilt = (from: number, to: number) => ({
  inputRange: [0, 1],
  outputRange: [`${from}deg`, `${to}deg`],
});

export type CardItemProps = {
  card: Card;
  displayIndex: number;
  totalCards: number;
  removeCard: () => void;
  activeThemeColors: Palette;
  activeTheme: ThemeName;
  user: AuthUser;
  /** Report or hide the author of the top card: a choice on long press, or one action. */
  onModerate?: (card: Card, action?: ModerationAction) => void;
};

/**
 * A card under the top one takes no touches and no focus, and screen readers skip it with all
 * it holds (on the web, `inert`).
 */
function lowerCardProps(lower: boolean) {
  return {
    'aria-hidden': lower,
    importantForAccessibility: lower ? ('no-hide-descendants' as const) : ('auto' as const),
    ...(Platform.OS === 'web' ? { inert: lower } : null),
  };
}

/** The parts read one after another, each closed as a sentence. */
export function spokenAsSentences(parts: string[]): string {
  return parts
    .map((part) => part.trim())
    .map((part) => (/[.!?…]$/.test(part) ? part : `${part}.`))
    .join(' ');
}

const NEXT_HINT = `Shows the next ${Analogues.VLINT.singular}`;
/** Said after the card's name in the browser, where the context-menu keys open its choices. */
const KEYBOARD_HINT = `${NEXT_HINT}. Shift+F10 or the menu key: ${REPORT_LABEL} or ${HIDE_AUTHOR_LABEL}.`;

/** What the card shows, spoken by its tap area instead (kept out of the reading order). */
const shownOnly = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants' as const,
  style: { pointerEvents: 'none' as const },
};

function CardItemView({
  card,
  displayIndex,
  totalCards,
  removeCard,
  activeThemeColors,
  activeTheme,
  user,
  onModerate,
}: CardItemProps) {
  // Follows the window: a rotation or a resize changes how far a dismissal slides.
  const { width } = useWindowDimensions();
  // How far a press has fanned the stack out (0 at rest, 1 held) and how far the dismissal
  // has gone (0 to 1); their animations run on the native side.
  const [progress] = useState(() => new Animated.Value(0));
  const [dismissProgress] = useState(() => new Animated.Value(0));
  // Set on the tap that starts the dismissal; the widget is dropped once removeCard has run.
  const dismissing = useRef(false);
  const tapArea = useRef<HostInstance>(null);
  const handoff = useFocusHandoff();
  const reduceMotion = useReducedMotion();
  const { dimOpacity } = useContrastAids(activeThemeColors);
  const { isLiked, likeLoading, handleLikeToggle } = useCardLike(card.id, user.id);
  const isTop = displayIndex === 0;
  // The top card is where the home screen's focus starts.
  useFocusStart(tapArea, isTop);
  const colors = cardColors(activeTheme);
  const date = formatDateTimeAgo(card.created_at);
  const descriptionId = `card-keys-${useId()}`;

  // A card's tilt and offset in the stack grow with its depth, so the top card's fan terms are
  // all zero: its pose follows the dismissal alone, and a press spring ending redraws nothing.
  const poseStyle = useMemo(() => {
    const i = displayIndex;
    if (i === 0) {
      return {
        opacity: dismissProgress.interpolate({ inputRange: [0, 0.8, 1], outputRange: [1, 0.5, 0] }),
        transform: [
          { translateX: dismissProgress.interpolate(span(0, 1.2 * width)) },
          { rotate: dismissProgress.interpolate(tilt(0, 8)) },
          { translateY: 0 },
        ],
      };
    }
    return {
      opacity: 1,
      transform: [
        { translateX: progress.interpolate(span(0, 5 * i)) },
        { rotate: progress.interpolate(tilt(-2 * i, 2 * i)) },
        { translateY: progress.interpolate(span(0, -2 * i)) },
      ],
    };
  }, [displayIndex, width, progress, dismissProgress]);

  // An animation still running when the card goes stops there: its end callback sees it cut short.
  useEffect(
    () => () => {
      progress.stopAnimation();
      dismissProgress.stopAnimation();
    },
    [progress, dismissProgress],
  );

  // A card that comes to the top after a dismissal takes over the user's focus.
  useEffect(() => {
    if (isTop && handoff?.take()) moveFocusTo(tapArea);
  }, [isTop, handoff]);

  // The top card can also leave without a dismissal (reported, its author hidden): the focus
  // it held, dropped to the page with it, follows to what takes its place too.
  useEffect(() => {
    if (!isTop) return;
    const area = tapArea;
    return () => {
      if (holdsFocus(area)) handoff?.arm();
    };
  }, [isTop, handoff]);

  const handlePressIn = () => {
    if (displayIndex === 0 && !dismissing.current) {
      Animated.spring(progress, { toValue: 1, mass: 2, useNativeDriver: NATIVE_DRIVER }).start();
    }
  };

  const handlePressOut = () => {
    if (!dismissing.current) {
      Animated.spring(progress, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
    }
  };

  const handleDismiss = () => {
    if (displayIndex !== 0 || dismissing.current) return;
    dismissing.current = true;
    if (holdsFocus(tapArea)) handoff?.arm();
    if (reduceMotion) {
      dismissProgress.setValue(1);
      removeCard();
      return;
    }
    // Runs once, at the end: a dismissal cut short (the card unmounted) calls nothing.
    Animated.timing(dismissProgress, {
      toValue: 1,
      duration: DISMISS_DURATION_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (finished) removeCard();
    });
  };

  // The like button is a control of its own beside the tap area; screen readers also find
  // the like among the card's actions.
  const accessibilityActions =
    isTop && !likeLoading
      ? [
          { name: 'activate', label: `Show the next ${Analogues.VLINT.singular}` },
          { name: 'like', label: isLiked ? 'Remove like' : 'Love it!' },
          ...(onModerate
            ? [
                { name: 'report', label: REPORT_LABEL },
                { name: 'hideAuthor', label: HIDE_AUTHOR_LABEL },
              ]
            : []),
        ]
      : undefined;
  const handleAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'activate') handleDismiss();
    else if (actionName === 'like') handleLikeToggle();
    else if (actionName === 'report' || actionName === 'hideAuthor') onModerate?.(card, actionName);
  };

  const handleLongPress = () => {
    if (isTop && !dismissing.current) onModerate?.(card);
  };

  // In the browser the keys of a context menu open the same choice as a long press, and the
  // card describes them. React Native's own key event type differs from the browser's that
  // react-native-web hands over, hence the untyped record.
  const keyboardModeration = Platform.OS === 'web' && isTop && onModerate !== undefined;
  const moderationKeys: Record<string, unknown> | null = keyboardModeration
    ? {
        'aria-keyshortcuts': CONTEXT_MENU_KEYS,
        'aria-describedby': descriptionId,
        onKeyDown: (event: KeyPress) => onContextMenuKey(event, handleLongPress),
      }
    : null;

  return (
    <Animated.View
      testID={`card-${displayIndex}`}
      {...lowerCardProps(!isTop)}
      // The card's own box takes no touches: its tap area and like button do.
      pointerEvents={isTop ? 'box-none' : 'none'}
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
      {/* The tap area lies under the content and fills the card; taps on the texts reach it. */}
      <Pressable
        ref={tapArea}
        testID={`card-tap-${displayIndex}`}
        role="button"
        aria-label={spokenAsSentences([card.title, card.description, date])}
        accessibilityHint={NEXT_HINT}
        disabled={!isTop}
        focusable={isTop}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={handleAccessibilityAction}
        onPressIn={handlePressIn}
        onPressOut={handlePressOut}
        onPress={handleDismiss}
        onLongPress={onModerate ? handleLongPress : undefined}
        {...moderationKeys}
        style={styles.tapArea}
      />
      {keyboardModeration ? (
        <Text nativeID={descriptionId} style={styles.keysDescription}>
          {KEYBOARD_HINT}
        </Text>
      ) : null}
      {likeLoading ? (
        <View testID="card-placeholder" {...shownOnly}>
          <View style={[styles.bar, styles.titleBar]} />
          <View style={[styles.bar, styles.textBar]} />
          <View style={styles.footer}>
            <View style={styles.buttonBlock} />
          </View>
        </View>
      ) : (
        <>
          <View {...shownOnly}>
            <Text
              testID="card-title"
              style={[styles.title, { color: activeThemeColors.foreground.primary }]}
            >
              {card.title}
            </Text>
            <Text style={[styles.description, { color: activeThemeColors.foreground.secondary }]}>
              {card.description}
            </Text>
          </View>
          <View style={[styles.footer, styles.passThrough]}>
            <LikeButton
              isLiked={isLiked}
              onPress={handleLikeToggle}
              activeThemeColors={activeThemeColors}
            />
            <Text
              testID="card-date"
              {...shownOnly}
              style={[
                styles.date,
                { color: activeThemeColors.foreground.secondary, opacity: dimOpacity },
                shownOnly.style,
              ]}
            >
              {date}
            </Text>
          </View>
        </>
      )}
    </Animated.View>
  );
}

/** One feed card; redrawn only when one of its inputs changes. */
export const CardItem = memo(CardItemView);

const styles = StyleSheet.create({
  tapArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 25 },
  // Read as the tap area's description only, never drawn.
  keysDescription: { display: 'none' },
  passThrough: { pointerEvents: 'box-none' },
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
  date: { fontSize: 14 },
  bar: { borderRadius: 6, marginBottom: 10 },
  titleBar: { width: 120, height: 20, backgroundColor: '#ccc', marginTop: 10 },
  textBar: { width: 180, height: 16, backgroundColor: '#ddd' },
  buttonBlock: { width: 80, height: 30, borderRadius: 8, backgroundColor: '#ccc' },
});
