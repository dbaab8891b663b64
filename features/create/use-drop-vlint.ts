import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { outbox, type EditedDrop } from '@/data/outbox';
import { dataOrProblem } from '@/data/problem';
import { insertVlint, type NewVlint } from '@/data/vlints-api';
import { OWN_VLINTS } from '@/features/profile/profile-queries';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';

export type Drop = { vlint: NewVlint; /** The draft's key (see insertVlint). */ dropKey: string };

/**
 * Drops a vlint under its draft's key; a success reloads the user's own list (when the profile
 * has shown it). A failure rejects with its problem (`ProblemError`).
 */
export function useDropVlint() {
  const { invalidateData } = useDataInvalidation();
  return useMutation({
    mutationFn: ({ vlint, dropKey }: Drop) => dataOrProblem(insertVlint(vlint, dropKey)),
    onSuccess: () => invalidateData(OWN_VLINTS),
  });
}

/** Hands the form each kept drop the user chose to edit (from the profile), once. */
export function useEditedDrop(userId: string | undefined, apply: (drop: EditedDrop) => void) {
  const latest = useRef(apply);
  useEffect(() => {
    latest.current = apply;
  });
  useEffect(() => {
    if (!userId) return;
    const take = () => {
      const drop = outbox.takeEdited(userId);
      if (drop) latest.current(drop);
    };
    take();
    return outbox.subscribe(take);
  }, [userId]);
}
