import { Analogues } from '@/constants/nouns';

export const DELETE_LABEL = 'Delete';

/** Asked before one of the user's own vlints is deleted, from the profile or the feed. */
export const DELETE_VLINT_CONFIRMATION = {
  title: `Delete this ${Analogues.VLINT.singular}?`,
  message: `It goes from your profile and from everyone's feed, with its likes. This cannot be undone.`,
  confirmLabel: DELETE_LABEL,
};
