import { useActionSheet } from '@expo/react-native-action-sheet';
import { useCallback } from 'react';

import { Analogues } from '@/constants/nouns';
import { dangerColor, type Palette, type ThemeName } from '@/constants/themes';
import { hideAuthorOf, reportVlint, type Card } from '@/data/vlints-api';
import { confirmAlert } from '@/utils/confirm-alert';
import { showAlert } from '@/utils/show-alert';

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

export type ModerationAction = 'report' | 'hideAuthor';

export type FeedModerationOptions = {
  /** Takes vlints off the feed queue at once. */
  removeCards: (ids: number[]) => void;
  /** Asks the server which queued cards the feed still shows, and drops the others. */
  pruneCards: () => Promise<void>;
  activeThemeColors: Palette;
  activeTheme: ThemeName;
};

/**
 * Report and hide-the-author for the feed's cards: a choice of the two on a long press, a
 * confirmation for each, then the card leaves the feed at once and the server is told. After
 * hiding an author, the queue is checked with the server, which alone knows which other
 * queued cards share that author.
 */
export function useFeedModeration({
  removeCards,
  pruneCards,
  activeThemeColors,
  activeTheme,
}: FeedModerationOptions): (card: Card, action?: ModerationAction) => void {
  const { showActionSheetWithOptions } = useActionSheet();

  const run = useCallback(
    async (card: Card, action: ModerationAction) => {
      const report = action === 'report';
      if (!(await confirmAlert(report ? REPORT_CONFIRMATION : HIDE_AUTHOR_CONFIRMATION))) return;
      removeCards([card.id]);
      const { error } = report ? await reportVlint(card.id) : await hideAuthorOf(card.id);
      if (error) {
        console.error(report ? 'Report error:' : 'Hide author error:', error.message);
        showAlert(
          report ? 'Report Error' : 'Hide Error',
          'That did not reach the server. Try again later.',
        );
        return;
      }
      if (!report) await pruneCards();
    },
    [removeCards, pruneCards],
  );

  return useCallback(
    (card: Card, action?: ModerationAction) => {
      if (action) {
        void run(card, action);
        return;
      }
      const options = [REPORT_LABEL, HIDE_AUTHOR_LABEL, 'Cancel'];
      showActionSheetWithOptions(
        {
          options,
          cancelButtonIndex: 2,
          destructiveButtonIndex: [0, 1],
          destructiveColor: dangerColor(activeTheme),
          useModal: true,
          containerStyle: { backgroundColor: activeThemeColors.primary },
          textStyle: { color: activeThemeColors.foreground.primary },
        },
        (index) => {
          if (index === 0) void run(card, 'report');
          else if (index === 1) void run(card, 'hideAuthor');
        },
      );
    },
    [run, showActionSheetWithOptions, activeThemeColors, activeTheme],
  );
}
