import { useCallback, useState } from 'react';

import { DELETE_VLINT_CONFIRMATION } from '@/components/delete-vlint';
import { Analogues } from '@/constants/nouns';
import type { Palette, ThemeName } from '@/constants/themes';
import { problemOf } from '@/data/problem';
import type { Card } from '@/data/vlints-api';
import { confirmAlert } from '@/utils/confirm-alert';
import { showAlert } from '@/utils/show-alert';

import { useModerate, type ModerationAction } from './moderation-mutations';
import type { ModerationSheetProps } from './moderation-sheet';

export type { ModerationAction } from './moderation-mutations';

const { singular: VLINT, plural: VLINTS } = Analogues.VLINT;

export const REPORT_LABEL = 'Report';
export const HIDE_AUTHOR_LABEL = `Hide ${VLINTS} from this author`;

export const REPORT_CONFIRMATION = {
  title: `Report this ${VLINT}?`,
  message: `It leaves your feed for good. When several people report it, it is hidden for everyone.`,
  confirmLabel: REPORT_LABEL,
};

export const HIDE_AUTHOR_CONFIRMATION = {
  title: `${HIDE_AUTHOR_LABEL}?`,
  message: `None of their ${VLINTS} will reach your feed again. Who they are stays unknown, to you too.`,
  confirmLabel: 'Hide',
};

const CONFIRMATIONS = {
  report: REPORT_CONFIRMATION,
  hideAuthor: HIDE_AUTHOR_CONFIRMATION,
  delete: DELETE_VLINT_CONFIRMATION,
};

const FAILURES = {
  report: { log: 'Report error:', title: 'Report Error' },
  hideAuthor: { log: 'Hide author error:', title: 'Hide Error' },
  delete: { log: 'Delete error:', title: 'Delete Error' },
};

export type FeedModerationOptions = {
  /** Takes vlints off the feed queue at once. */
  removeCards: (ids: number[]) => void;
  /** Asks the server which queued cards the feed still shows, and drops the others. */
  pruneCards: () => Promise<void>;
  activeThemeColors: Palette;
  activeTheme: ThemeName;
  /** Called once one of the user's own vlints is deleted (the profile list reloads). */
  onDeleted?: () => void;
};

export type FeedModeration = {
  /** One action on the card, or without one the choice of both (the sheet opens). */
  moderate: (card: Card, action?: ModerationAction) => void;
  /** What the screen hands to its `ModerationSheet`. */
  sheet: ModerationSheetProps;
};

/**
 * Report and hide-the-author for the feed's cards: a choice of the two on a long press, a
 * confirmation for each, then the card leaves the feed at once and the server is told. After
 * hiding an author, the queue is checked with the server, which alone knows which other
 * queued cards share that author. One's own card offers "Delete" instead, with the profile's
 * confirmation.
 */
export function useFeedModeration({
  removeCards,
  pruneCards,
  activeThemeColors,
  activeTheme,
  onDeleted,
}: FeedModerationOptions): FeedModeration {
  // The card whose choice the sheet shows.
  const [choosing, setChoosing] = useState<Card | null>(null);
  const { mutateAsync: send } = useModerate();

  const run = useCallback(
    async (card: Card, action: ModerationAction) => {
      // A card's own flag decides: nobody reports or hides themselves, nor deletes another's.
      if ((action === 'delete') !== card.is_own) return;
      if (!(await confirmAlert(CONFIRMATIONS[action]))) return;
      removeCards([card.id]);
      try {
        await send({ vlintId: card.id, action });
      } catch (failure) {
        console.error(FAILURES[action].log, problemOf(failure).message);
        showAlert(FAILURES[action].title, 'That did not reach the server. Try again later.');
        return;
      }
      if (action === 'hideAuthor') await pruneCards();
      if (action === 'delete') onDeleted?.();
    },
    [removeCards, pruneCards, onDeleted, send],
  );

  const moderate = useCallback(
    (card: Card, action?: ModerationAction) => {
      if (action) void run(card, action);
      else setChoosing(card);
    },
    [run],
  );

  const onChoose = (action: ModerationAction | null) => {
    const card = choosing;
    setChoosing(null);
    if (card && action) void run(card, action);
  };

  return {
    moderate,
    sheet: {
      open: choosing !== null,
      own: choosing?.is_own ?? false,
      onChoose,
      activeTheme,
      activeThemeColors,
    },
  };
}
