import { useMutation } from '@tanstack/react-query';

import { dataOrProblem } from '@/data/problem';
import { deleteOwnVlint, hideAuthorOf, reportVlint } from '@/data/vlints-api';

/** Report and hide-the-author on other people's cards; delete on one's own. */
export type ModerationAction = 'report' | 'hideAuthor' | 'delete';

function send(vlintId: number, action: ModerationAction) {
  if (action === 'report') return reportVlint(vlintId);
  if (action === 'hideAuthor') return hideAuthorOf(vlintId);
  return deleteOwnVlint(vlintId);
}

/**
 * Reports a vlint, hides every vlint of its author from the signed-in user, or deletes one of
 * the user's own. A failure rejects with its problem (`ProblemError`).
 */
export function useModerate() {
  return useMutation({
    mutationKey: ['moderation'],
    mutationFn: ({ vlintId, action }: { vlintId: number; action: ModerationAction }) =>
      dataOrProblem(send(vlintId, action)),
  });
}
