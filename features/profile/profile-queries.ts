import { useMutation, useMutationState, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { Analogues } from '@/constants/nouns';
import { dataOrProblem, problemOf } from '@/data/problem';
import { listKey, removeCachedRow, useFetch, type ListData } from '@/data/use-fetch';
import { deleteOwnVlint, subscribeToOwnVlints, TABLES, type Vlint } from '@/data/vlints-api';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { showAlert } from '@/utils/show-alert';

/** The registry's name for the profile's list: a drop or a delete reloads it. */
export const OWN_VLINTS = 'userVlints';

/** The profile's query and mutation keys. */
export const profileKeys = {
  all: [OWN_VLINTS] as const,
  own: (userId: string | undefined) => listKey(TABLES.VLINTS, { user_id: userId }, OWN_VLINTS),
  deleteVlint: [OWN_VLINTS, 'delete'] as const,
};

/** True for the key of `userId`'s own list. */
export function isOwnList(queryKey: readonly unknown[], userId: string): boolean {
  const own = profileKeys.own(userId);
  return queryKey.length === own.length && own.every((part, index) => queryKey[index] === part);
}

/** What the cache holds for the own list: its pages so far. */
export type OwnVlintPages = ListData<Vlint>;

/**
 * The signed-in user's own vlints, newest first, in pages of 10. They change on any device:
 * the user's private topic tells of each change, and the list reloads its first page.
 */
export function useOwnVlints(userId: string | undefined) {
  const live = useMemo(
    () => (userId ? (onChange: () => void) => subscribeToOwnVlints(userId, onChange) : undefined),
    [userId],
  );
  return useFetch<Vlint>(TABLES.VLINTS, {
    filters: { user_id: userId },
    cacheKey: OWN_VLINTS,
    live,
  });
}

/**
 * Deletes one of the user's own vlints. On success the row leaves every cached page and the
 * list reloads; a failure is logged and told in an alert.
 */
export function useDeleteOwnVlint() {
  const client = useQueryClient();
  const { invalidateData } = useDataInvalidation();
  return useMutation({
    mutationKey: profileKeys.deleteVlint,
    mutationFn: (id: number) => dataOrProblem(deleteOwnVlint(id)),
    onSuccess: (_, id) => {
      removeCachedRow<Vlint>(client, profileKeys.all, (row) => row.id === id);
      invalidateData(OWN_VLINTS);
    },
    onError: (failure) => {
      console.error('Delete error:', problemOf(failure).message);
      showAlert(
        'Delete Error',
        `Your ${Analogues.VLINT.singular} could not be deleted. Try again later.`,
      );
    },
  });
}

/** Vlints being deleted or deleted here: they leave the list at once, before its reload. */
export function useDeletedIds(): ReadonlySet<unknown> {
  const ids = useMutationState({
    filters: {
      mutationKey: profileKeys.deleteVlint,
      predicate: (mutation) => mutation.state.status !== 'error',
    },
    select: (mutation) => mutation.state.variables,
  });
  return useMemo(() => new Set(ids), [ids]);
}
