import { useMutation } from '@tanstack/react-query';

import { dataOrProblem } from '@/data/problem';
import { hideAuthorOf, reportVlint } from '@/data/vlints-api';

export type ModerationAction = 'report' | 'hideAuthor';

/**
 * Reports a vlint, or hides every vlint of its author from the signed-in user. A failure
 * rejects with its problem (`ProblemError`).
 */
export function useModerate() {
  return useMutation({
    mutationKey: ['moderation'],
    mutationFn: ({ vlintId, action }: { vlintId: number; action: ModerationAction }) =>
      dataOrProblem(action === 'report' ? reportVlint(vlintId) : hideAuthorOf(vlintId)),
  });
}
