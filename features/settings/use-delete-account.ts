import { useMutation } from '@tanstack/react-query';

import { dataOrProblem, problemOf } from '@/data/problem';
import { deleteAccount } from '@/data/vlints-api';
import { showAlert } from '@/utils/show-alert';

/**
 * Deletes the signed-in user's account and everything it owns (the database does); `onDeleted`
 * then signs this device out. A failure is logged and told in an alert.
 */
export function useDeleteAccount(onDeleted: () => void) {
  return useMutation({
    mutationKey: ['account', 'delete'],
    mutationFn: () => dataOrProblem(deleteAccount()),
    onSuccess: () => {
      console.info('Account deleted');
      onDeleted();
    },
    onError: (failure) => {
      console.error('Delete account error:', problemOf(failure).message);
      showAlert('Delete Account Error', 'Your account could not be deleted. Try again later.');
    },
  });
}
