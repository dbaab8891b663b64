import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type HostInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomButton } from '@/components/custom-button';
import {
  createFocusHandoff,
  FocusHandoffContext,
  type FocusHandoff,
} from '@/components/focus-handoff';
import { Loading } from '@/components/loading';
import { ScreenFrame, ScreenHeading, useFocusStart } from '@/components/screen-frame';
import { Analogues } from '@/constants/nouns';
import { CardStack } from '@/features/feed/card-stack';
import { DEFAULT_STACK_SIZE, useInfiniteCards } from '@/features/feed/use-infinite-cards';
import { ModerationSheet } from '@/features/moderation/moderation-sheet';
import { useFeedModeration } from '@/features/moderation/use-feed-moderation';
import { hideSplashScreen } from '@/start-up/hide-splash-screen';
import { useAuth } from '@/stores/auth-provider';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { useTheme } from '@/stores/theme-provider';
import { moveFocusTo } from '@/utils/move-focus';

const FEED_END = `No more ${Analogues.VLINT.plural} found`;
const FEED_END_ID = 'feed-end-message';

/**
 * The feed's end: a status region that stays while cards show, so that the message is
 * announced when the last card goes, and below it, once the feed is empty, the reload button
 * that the message describes. A failure to load says so as an alert instead. The message
 * shows only once the feed has said it has no more rows.
 */
function FeedEnd({
  empty,
  ended,
  failed,
  onRefresh,
  handoff,
}: {
  empty: boolean;
  ended: boolean;
  failed: boolean;
  onRefresh: () => void;
  handoff: FocusHandoff;
}) {
  const { activeThemeColors } = useTheme();
  const textStyle = [styles.emptyText, { color: activeThemeColors.foreground.primary }];
  return (
    <>
      <View role="status" accessibilityLiveRegion="polite" testID="feed-status">
        {empty && ended && !failed ? (
          <Text nativeID={FEED_END_ID} style={textStyle}>
            {FEED_END}
          </Text>
        ) : null}
      </View>
      {empty ? (
        <View
          testID={failed ? 'feed-failed' : 'feed-empty'}
          style={[styles.empty, !failed && styles.belowMessage]}
        >
          {failed ? (
            // Android announces an alert only from a live region.
            <Text role="alert" accessibilityLiveRegion="assertive" style={textStyle}>
              {`${Analogues.VLINT.plural} could not be loaded`}
            </Text>
          ) : null}
          <RefreshButton
            failed={failed}
            described={ended && !failed}
            onRefresh={onRefresh}
            handoff={handoff}
          />
        </View>
      ) : null}
    </>
  );
}

/** Takes over the focus of a last card dismissed while it held it. */
function RefreshButton({
  failed,
  described,
  onRefresh,
  handoff,
}: {
  failed: boolean;
  /** The feed's end message shows and describes the button. */
  described: boolean;
  onRefresh: () => void;
  handoff: FocusHandoff;
}) {
  const { activeThemeColors } = useTheme();
  const refresh = useRef<HostInstance>(null);
  useFocusStart(refresh);
  useEffect(() => {
    if (handoff.take()) moveFocusTo(refresh);
  }, [handoff]);
  return (
    <CustomButton
      ref={refresh}
      text={failed ? 'Try again' : 'Refresh'}
      onPress={onRefresh}
      activeThemeColors={activeThemeColors}
      describedBy={described ? { id: FEED_END_ID, text: FEED_END } : undefined}
    />
  );
}

export default function Index() {
  const { activeTheme, activeThemeColors } = useTheme();
  const { bottom } = useSafeAreaInsets();
  const { user, loading: sessionLoading } = useAuth();
  const { cards, loading, waiting, hasMore, removeCard, failed, refetch, removeCards, pruneCards } =
    useInfiniteCards(DEFAULT_STACK_SIZE, user?.id);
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
      {/* An empty stack with a read on its way is loading, not the feed's end. */}
      {loading || (waiting && cards.length === 0) ? (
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
            ) : null}
            <FeedEnd
              empty={cards.length === 0}
              ended={!hasMore}
              failed={failed}
              onRefresh={() => void refetch()}
              handoff={handoff}
            />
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
  belowMessage: { marginTop: 10 },
  emptyText: { fontSize: 16 },
});
