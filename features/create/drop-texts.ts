/** What the app tells of a drop: its toasts, and why a kept drop was refused. */
import { Analogues } from '@/constants/nouns';
import { BLOCKED_WORD_MESSAGE } from '@/constants/word-filter';
import {
  BLOCKED_WORD_CODE,
  isRejectedWith,
  TERMS_NOT_ACCEPTED_CODE,
  type Problem,
} from '@/data/problem';

export { SAVED_TOAST, WAITING_TEXT } from '@/features/create/outbox-texts';

const NOUN = Analogues.VLINT.singular;

export const POSTING_LIMIT_TOAST = {
  text1: `You're dropping ${Analogues.VLINT.plural} too fast…`,
  text2: 'Wait a little, then drop it again',
};

export const BLOCKED_WORD_TOAST = {
  text1: BLOCKED_WORD_MESSAGE,
  text2: 'Change the words, then drop it again',
};

export const TERMS_FAILED_TOAST = {
  text1: 'Try again later',
  text2: 'Your agreement to the terms did not reach us',
};

/** Asked before a kept drop is discarded. */
export const DISCARD_DROP_CONFIRMATION = {
  title: `Discard this ${NOUN}?`,
  message: 'It was never dropped, and its texts will be gone. This cannot be undone.',
  confirmLabel: 'Discard',
};

/** The toast of a kept drop the server refused when it was finally sent. */
export function refusedToast(problem: Problem): { text1: string; text2: string } {
  return {
    text1: `Your ${NOUN} was not dropped`,
    text2: `${refusalReason(problem)} It is kept in your profile.`,
  };
}

/** Why the server refused a kept drop, as its row in the profile says it. */
export function refusalReason(problem: Problem): string {
  if (problem.kind === 'rate-limited') return `${POSTING_LIMIT_TOAST.text1} Drop it again later.`;
  if (isRejectedWith(problem, BLOCKED_WORD_CODE)) return `${BLOCKED_WORD_MESSAGE}.`;
  if (isRejectedWith(problem, TERMS_NOT_ACCEPTED_CODE)) {
    return 'Accept the terms of use to drop it.';
  }
  return `It could not be dropped.`;
}
