import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CardStack } from '@/components/card-stack';
import { CustomButton } from '@/components/custom-button';
import { useFeedModeration } from '@/components/use-feed-moderation';
import { Loading } from '@/components/loading';
import { Analogues } from '@/constants/nouns';
import { useInfiniteCards } from '@/data/use-infinite-cards';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { hideSplashScreen } from '@/utils/hide-splash-screen';

export default function Index() {
  const { activeTheme, activeThemeColors } = useTheme();
  const { user, loading: sessionLoading } = useAuth();
  const { cards, loading, removeCard, refetch, removeCards, pruneCards } = useInfiniteCards();
  const moderate = useFeedModeration({ removeCards, pruneCards, activeThemeColors });
  // Becomes true once neither the session nor the feed is loading, and stays true.
  const isReady = useRef(false);

  useEffect(() => {
    if (isReady.current || sessionLoading || loading) return;
    isReady.current = true;
    hideSplashScreen();
  }, [sessionLoading, loading]);

  if (!user) return null;
  if (loading) return <Loading />;

  return (
    <View
      testID="home-screen"
      style={[styles.container, { backgroundColor: activeThemeColors.secondary }]}
    >
      {cards.length > 0 ? (
        <CardStack
          user={user}
          cards={cards}
          removeCard={removeCard}
          activeTheme={activeTheme}
          activeThemeColors={activeThemeColors}
          onModerate={moderate}
        />
      ) : (
        <View testID="feed-empty" style={styles.empty}>
          <Text style={[styles.emptyText, { color: activeThemeColors.foreground.primary }]}>
            {`No more ${Analogues.VLINT.plural} found`}
          </Text>
          <CustomButton
            text="Refresh"
            onPress={() => void refetch()}
            activeThemeColors={activeThemeColors}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 10 },
  emptyText: { fontSize: 16 },
});
