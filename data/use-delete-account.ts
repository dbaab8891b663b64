import { useCallback, useState } from 'react';

import { ACCOUNT_DELETION_REMOVES } from '@/constants/legal-texts';
import { deleteAccount } from '@/data/vlints-api';
import { confirmAlert } from '@/utils/confirm-alert';
import { showAlert } from '@/utils/show-alert';

export const DELETE_ACCOUNT_CONFIRMATION = {
  title: 'Delete your account?',
  message: `${ACCOUNT_DELETION_REMOVES} You will be signed out.`,
  confirmLabel: 'Delete account',
};

/**
 * Deleting the signed-in user's account, from settings or the web page: a confirmation naming
 * what goes, then the database deletes everything the account owns, then `signOut` runs (of
 * the backend and of Google). `remove` answers whether the account was deleted.
 */
export function useDeleteAccount(signOut: () => void): {
  deleting: boolean;
  remove: () => Promise<boolean>;
} {
  const [deleting, setDeleting] = useState(false);
  const remove = useCallback(async () => {
    if (!(await confirmAlert(DELETE_ACCOUNT_CONFIRMATION))) return false;
    setDeleting(true);
    const { error } = await deleteAccount();
    if (error) {
      console.error('Delete account error:', error.message);
      setDeleting(false);
      showAlert('Delete Account Error', 'Your account could not be deleted. Try again later.');
      return false;
    }
    console.info('Account deleted');
    setDeleting(false);
    signOut();
    return true;
  }, [signOut]);
  return { deleting, remove };
}
