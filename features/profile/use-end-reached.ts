import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type EndReachedState = {
  /** A read of the list is on its way: `loadMore` would refuse now. */
  busy: boolean;
  /** The rows the list holds. */
  rowCount: number;
  /** A next page failed and the rows stay: the failure banner shows above them. */
  failedWithRows: boolean;
  /** The list's `onEndReachedThreshold`: how near the end, in visible lengths, counts as the end. */
  threshold: number;
};

const nearEnd = ({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent, t: number) =>
  contentSize.height - (contentOffset.y + layoutMeasurement.height) <= t * layoutMeasurement.height;

/**
 * The list's end-reached calls, made to count. A list reports its end once per content
 * length, so:
 * - an end reached among rows while a read is on its way (which `loadMore` refuses) is kept
 *   and asked for when the read is in, if the user is still at the end and the read left as
 *   many rows (with another count the list measures its end anew by itself);
 * - after a next page fails, the list waits for the user to scroll again: the failure banner
 *   coming in changes the viewport of a list sitting at its end, which reports its end again,
 *   and one outage would give two alerts.
 */
export function useEndReached(loadMore: () => void, state: EndReachedState) {
  const { busy, rowCount, failedWithRows, threshold } = state;
  const held = useRef(false);
  // The row count at an end reached while busy, until it is asked for.
  const wanted = useRef<number | null>(null);
  useLayoutEffect(() => {
    held.current = failedWithRows;
    if (failedWithRows) wanted.current = null;
  }, [failedWithRows]);

  useEffect(() => {
    if (busy || wanted.current === null) return;
    const sameRows = wanted.current === rowCount;
    wanted.current = null;
    if (sameRows && !held.current) loadMore();
  }, [busy, rowCount, loadMore]);

  const onEndReached = useCallback(() => {
    if (held.current) return;
    if (!busy) loadMore();
    else if (rowCount > 0) wanted.current = rowCount;
  }, [busy, rowCount, loadMore]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      held.current = false;
      if (!nearEnd(event.nativeEvent, threshold)) wanted.current = null;
    },
    [threshold],
  );
  return { onEndReached, onScroll };
}
