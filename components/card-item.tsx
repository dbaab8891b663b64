import { memo, useEffect, useId, useRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type HostInstance,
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

import { useFocusHandoff } from '@/components/focus-handoff';
import { LikeButton } from '@/components/like-button';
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

export const DISMISS_DURATION_MS = 300;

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
  const progress = useSharedValue(0);
  const dismissProgress = useSharedValue(0);
  // Set on the tap that starts the dismissal; the widget is dropped once removeCard has run.
  const dismissing = useRef(false);
  const tapArea = useRef<HostInstance>(null);
  const handoff = useFocusHandoff();
  const reduceMotion = useReducedMotion();
  const { isLiked, likeLoading, handleLikeToggle } = useCardLike(card.id, user.id);
  const isTop = displayIndex === 0;
  const colors = cardColors(activeTheme);
  const date = formatDateTimeAgo(card.created_at);
  const descriptionId = `card-keys-${useId()}`;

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
    if (displayIndex === 0 && !dismissing.current) progress.set(withSpring(1, { mass: 2 }));
  };

  const handlePressOut = () => {
    if (!dismissing.current) progress.set(withSpring(0));
  };

  const handleDismiss = () => {
    if (displayIndex !== 0 || dismissing.current) return;
    dismissing.current = true;
    if (holdsFocus(tapArea)) handoff?.arm();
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
                { color: activeThemeColors.foreground.secondary },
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
  date: { fontSize: 14, opacity: 0.8 },
  bar: { borderRadius: 6, marginBottom: 10 },
  titleBar: { width: 120, height: 20, backgroundColor: '#ccc', marginTop: 10 },
  textBar: { width: 180, height: 16, backgroundColor: '#ddd' },
  buttonBlock: { width: 80, height: 30, borderRadius: 8, backgroundColor: '#ccc' },
});
