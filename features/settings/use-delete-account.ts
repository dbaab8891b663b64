import { useMutation } from '@tanstack/react-query';
import { useCallback } from 'react';

import { ACCOUNT_DELETION_REMOVES } from '@/constants/legal-texts';
import { outbox } from '@/data/outbox';
import { dataOrProblem, problemOf } from '@/data/problem';
import { deleteAccount } from '@/data/vlints-api';
import { useAuth } from '@/stores/auth-provider';
import { confirmAlert } from '@/utils/confirm-alert';
import { showAlert } from '@/utils/show-alert';

export const DELETE_ACCOUNT_CONFIRMATION = {
  title: 'Delete your account?',
  message: `${ACCOUNT_DELETION_REMOVES} You will be signed out.`,
  confirmLabel: 'Delete account',
};

/**
 * Deleting the signed-in user's account, from settings or the web page: a confirmation naming
 * what goes, then the database deletes everything the account owns (a mutation), then
 * `signOut` runs (of the backend and of Google); the account's kept drops leave the device. `remove` answers whether the account was
 * deleted; a failure is logged and told in an alert.
 */
export function useDeleteAccount(signOut: () => void): {
  deleting: boolean;
  remove: () => Promise<boolean>;
} {
  const { user } = useAuth();
  const { mutateAsync, isPending } = useMutation({
    mutationKey: ['account', 'delete'],
    mutationFn: () => dataOrProblem(deleteAccount()),
    onSuccess: () => {
      console.info('Account deleted');
      // Drops kept on this device for the account go with it.
      if (user) outbox.forget(user.id).catch(() => undefined);
      signOut();
    },
    onError: (failure) => {
      console.error('Delete account error:', problemOf(failure).message);
      showAlert('Delete Account Error', 'Your account could not be deleted. Try again later.');
    },
  });
  const remove = useCallback(async () => {
    if (!(await confirmAlert(DELETE_ACCOUNT_CONFIRMATION))) return false;
    try {
      await mutateAsync();
      return true;
    } catch {
      // Told by onError.
      return false;
    }
  }, [mutateAsync]);
  return { deleting: isPending, remove };
}
