import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type HostInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CardStack } from '@/components/card-stack';
import { CustomButton } from '@/components/custom-button';
import {
  createFocusHandoff,
  FocusHandoffContext,
  type FocusHandoff,
} from '@/components/focus-handoff';
import { Loading } from '@/components/loading';
import { ModerationSheet } from '@/components/moderation-sheet';
import { ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import { useFeedModeration } from '@/components/use-feed-moderation';
import { Analogues } from '@/constants/nouns';
import { DEFAULT_STACK_SIZE, useInfiniteCards } from '@/data/use-infinite-cards';
import { useAuth } from '@/stores/auth-provider';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { useTheme } from '@/stores/theme-provider';
import { hideSplashScreen } from '@/utils/hide-splash-screen';
import { moveFocusTo } from '@/utils/move-focus';

/**
 * The empty feed: its end, or a failure to load (the same reload tries again). Takes over
 * the focus of a last card dismissed while it held it.
 */
function EmptyFeed({
  failed,
  onRefresh,
  handoff,
}: {
  failed: boolean;
  onRefresh: () => void;
  handoff: FocusHandoff;
}) {
  const { activeThemeColors } = useTheme();
  const refresh = useRef<HostInstance>(null);
  useEffect(() => {
    if (handoff.take()) moveFocusTo(refresh);
  }, [handoff]);
  const textStyle = [styles.emptyText, { color: activeThemeColors.foreground.primary }];
  return (
    <View testID={failed ? 'feed-failed' : 'feed-empty'} style={styles.empty}>
      {failed ? (
        // Android announces an alert only from a live region.
        <Text role="alert" accessibilityLiveRegion="assertive" style={textStyle}>
          {`${Analogues.VLINT.plural} could not be loaded`}
        </Text>
      ) : (
        <Text style={textStyle}>{`No more ${Analogues.VLINT.plural} found`}</Text>
      )}
      <CustomButton
        ref={refresh}
        text={failed ? 'Try again' : 'Refresh'}
        onPress={onRefresh}
        activeThemeColors={activeThemeColors}
      />
    </View>
  );
}

export default function Index() {
  const { activeTheme, activeThemeColors } = useTheme();
  const { bottom } = useSafeAreaInsets();
  const { user, loading: sessionLoading } = useAuth();
  const { cards, loading, removeCard, failed, refetch, removeCards, pruneCards } = useInfiniteCards(
    DEFAULT_STACK_SIZE,
    user?.id,
  );
  const { invalidateData } = useDataInvalidation();
  const { moderate, sheet } = useFeedModeration({
    removeCards,
    pruneCards,
    activeThemeColors,
    activeTheme,
    // A vlint of one's own deleted from the feed leaves the profile list too.
    onDeleted: useCallback(() => invalidateData('userVlints'), [invalidateData]),
  });
  // Becomes true once neither the session nor the feed is loading, and stays true.
  const isReady = useRef(false);
  const [handoff] = useState(createFocusHandoff);

  useEffect(() => {
    if (isReady.current || sessionLoading || loading) return;
    isReady.current = true;
    hideSplashScreen();
  }, [sessionLoading, loading]);

  if (!user) return null;

  return (
    <ScreenFrame title="Home" style={styles.fill}>
      <ScreenHeading visuallyHidden color={activeThemeColors.foreground.primary}>
        {Analogues.VLINT.plural}
      </ScreenHeading>
      {loading ? (
        <Loading />
      ) : (
        <View
          testID="home-screen"
          style={[
            styles.container,
            // Clear of the system navigation bar; the tab bar floats over the bottom as drawn.
            { paddingBottom: bottom, backgroundColor: activeThemeColors.secondary },
          ]}
        >
          <FocusHandoffContext.Provider value={handoff}>
            {cards.length > 0 ? (
              <CardStack
                user={user}
                cards={cards}
                removeCard={removeCard}
                activeTheme={activeTheme}
                onModerate={moderate}
                activeThemeColors={activeThemeColors}
              />
            ) : (
              <EmptyFeed failed={failed} onRefresh={() => void refetch()} handoff={handoff} />
            )}
          </FocusHandoffContext.Provider>
          <ModerationSheet {...sheet} />
        </View>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 10 },
  emptyText: { fontSize: 16 },
});
