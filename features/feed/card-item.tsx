import { memo, useEffect, useId, useRef } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type HostInstance,
} from 'react-native';

import { DELETE_LABEL } from '@/components/delete-vlint';
import { useFocusHandoff } from '@/components/focus-handoff';
import { useFocusStart } from '@/components/screen-frame';
import { useContrastAids } from '@/components/use-contrast-aids';
import { Analogues } from '@/constants/nouns';
import { cardColors, type Palette, type ThemeName } from '@/constants/themes';
import type { Card } from '@/data/vlints-api';
import {
  HIDE_AUTHOR_LABEL,
  REPORT_LABEL,
  type ModerationAction,
} from '@/features/moderation/use-feed-moderation';
import type { AuthUser } from '@/stores/auth-provider';
import { formatDateTimeAgo } from '@/utils/format-date-time-ago';
import { holdsFocus, moveFocusTo } from '@/utils/move-focus';

import { useCardActions } from './card-actions';
import { useCardPose } from './card-pose';
import { LikeButton } from './like-button';
import { useCardLike } from './use-card-like';

export { DISMISS_DURATION_MS } from './card-pose';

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
const OWN_KEYBOARD_HINT = `${NEXT_HINT}. Shift+F10 or the menu key: ${DELETE_LABEL}.`;

/** What the card shows, spoken by its tap area instead (kept out of the reading order). */
const shownOnly = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants' as const,
  style: { pointerEvents: 'none' as const },
};

type CardFaceProps = {
  card: Card;
  date: string;
  likeLoading: boolean;
  isLiked: boolean;
  onLike: () => void;
  activeThemeColors: Palette;
};

/** Grey bars until the like is read, then the vlint, its like button and its date. */
function CardFace({ card, date, likeLoading, isLiked, onLike, activeThemeColors }: CardFaceProps) {
  const { dimOpacity } = useContrastAids(activeThemeColors);
  return likeLoading ? (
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
        <LikeButton isLiked={isLiked} onPress={onLike} activeThemeColors={activeThemeColors} />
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
  );
}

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
  const tapArea = useRef<HostInstance>(null);
  const handoff = useFocusHandoff();
  const { isLiked, likeLoading, handleLikeToggle } = useCardLike(card.id, user.id);
  const isTop = displayIndex === 0;
  // The top card is where the home screen's focus starts.
  useFocusStart(tapArea, isTop);
  const colors = cardColors(activeTheme);
  const date = formatDateTimeAgo(card.created_at);
  const descriptionId = `card-keys-${useId()}`;
  const { width, poseStyle, dismissing, handlePressIn, handlePressOut, handleDismiss } =
    useCardPose(displayIndex, removeCard, tapArea, handoff);
  const {
    accessibilityActions,
    handleAccessibilityAction,
    handleLongPress,
    keyboardModeration,
    moderationKeys,
  } = useCardActions({
    card,
    isTop,
    likeLoading,
    isLiked,
    dismissing,
    handleDismiss,
    handleLikeToggle,
    onModerate,
    descriptionId,
  });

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
          {card.is_own ? OWN_KEYBOARD_HINT : KEYBOARD_HINT}
        </Text>
      ) : null}
      <CardFace
        card={card}
        date={date}
        likeLoading={likeLoading}
        isLiked={isLiked}
        onLike={handleLikeToggle}
        activeThemeColors={activeThemeColors}
      />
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
