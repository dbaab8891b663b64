import { useCallback } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import type { Replay } from '@/data/outbox';
import { useOutboxReplay } from '@/data/outbox-hooks';
import { refusedToast } from '@/features/create/drop-texts';
import { OWN_VLINTS } from '@/features/profile/profile-queries';
import { useAuth } from '@/stores/auth-provider';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';

/** Toasts stand this far above the floating tab bar. */
const TOAST_ABOVE_BAR = 16;

/**
 * Sends the signed-in user's kept drops when the connection returns. A stored one reloads the
 * profile's list; one the server refused is told in a toast (its texts stay in the profile).
 */
export function OutboxReplay() {
  const { user } = useAuth();
  const { invalidateData } = useDataInvalidation();
  const { bottom } = useSafeAreaInsets();
  const onReplay = useCallback(
    ({ sent, refused }: Replay) => {
      if (sent.length > 0) invalidateData(OWN_VLINTS);
      const first = refused[0];
      if (!first?.refusal) return;
      Toast.show({
        type: 'error',
        ...refusedToast(first.refusal),
        position: 'bottom',
        visibilityTime: 6000,
        autoHide: true,
        bottomOffset: TAB_BAR_HEIGHT + bottom + TOAST_ABOVE_BAR,
      });
    },
    [invalidateData, bottom],
  );
  useOutboxReplay(user?.id, onReplay);
  return null;
}
