import { StyleSheet, View } from 'react-native';

import type { Palette, ThemeName } from '@/constants/themes';
import type { Card } from '@/data/vlints-api';
import { CardItem } from '@/features/feed/card-item';
import { DEFAULT_STACK_SIZE } from '@/features/feed/use-infinite-cards';
import type { ModerationAction } from '@/features/moderation/use-feed-moderation';
import type { AuthUser } from '@/stores/auth-provider';

type CardStackProps = {
  cards: Card[];
  removeCard: () => void;
  activeThemeColors: Palette;
  activeTheme: ThemeName;
  user: AuthUser;
  /** Report or hide the author of the top card (long press and screen-reader actions). */
  onModerate?: (card: Card, action?: ModerationAction) => void;
};

// Widget keys follow the fetched row objects, not their ids: the queue can hold the same
// vlint twice (from two replies), and each entry keeps its own widget as it moves up.
const entryKeys = new WeakMap<Card, string>();
let entrySerial = 0;

function entryKey(card: Card): string {
  let key = entryKeys.get(card);
  if (key === undefined) {
    key = `${card.id}:${++entrySerial}`;
    entryKeys.set(card, key);
  }
  return key;
}

function widgetKeys(cards: Card[]): string[] {
  const seen = new Set<string>();
  return cards.map((card) => {
    let key = entryKey(card);
    // The very same object twice in one queue: told apart by position of occurrence.
    for (let n = 2; seen.has(key); n++) key = `${entryKey(card)}#${n}`;
    seen.add(key);
    return key;
  });
}

/** The top cards of the feed, fanned one over another, the first card on top. */
export function CardStack({
  cards,
  removeCard,
  activeThemeColors,
  activeTheme,
  user,
  onModerate,
}: CardStackProps) {
  const visible = cards.slice(0, DEFAULT_STACK_SIZE);
  const keys = widgetKeys(visible);
  return (
    <View testID="card-stack" style={styles.stack}>
      {visible.map((card, index) => (
        <CardItem
          key={keys[index]}
          card={card}
          displayIndex={index}
          totalCards={cards.length}
          removeCard={removeCard}
          activeThemeColors={activeThemeColors}
          activeTheme={activeTheme}
          user={user}
          onModerate={index === 0 ? onModerate : undefined}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: {
    flex: 1,
    alignSelf: 'stretch',
    marginHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
