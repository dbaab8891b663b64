import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The list's end-reached calls, held after a next page fails until the user scrolls again.
 * A list sitting at its end asks again whenever its viewport changes: the failure banner
 * coming in is such a change, and one outage would give two alerts.
 */
export function useEndReachedAfterFailure(loadMore: () => void, failedWithRows: boolean) {
  const held = useRef(false);
  useLayoutEffect(() => {
    held.current = failedWithRows;
  }, [failedWithRows]);

  const onEndReached = useCallback(() => {
    if (!held.current) loadMore();
  }, [loadMore]);
  const onScroll = useCallback(() => {
    held.current = false;
  }, []);
  return { onEndReached, onScroll };
}
