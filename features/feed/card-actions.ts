import type { RefObject } from 'react';
import { Platform, type AccessibilityActionEvent } from 'react-native';

import { DELETE_LABEL } from '@/components/delete-vlint';
import { Analogues } from '@/constants/nouns';
import type { Card } from '@/data/vlints-api';
import {
  HIDE_AUTHOR_LABEL,
  REPORT_LABEL,
  type ModerationAction,
} from '@/features/moderation/use-feed-moderation';
import { CONTEXT_MENU_KEYS, onContextMenuKey, type KeyPress } from '@/utils/keyboard';

/** The screen reader's moderation actions: on one's own card, "Delete" only. */
function moderationActions(own: boolean) {
  return own
    ? [{ name: 'delete', label: DELETE_LABEL }]
    : [
        { name: 'report', label: REPORT_LABEL },
        { name: 'hideAuthor', label: HIDE_AUTHOR_LABEL },
      ];
}

type CardActionsInput = {
  card: Card;
  isTop: boolean;
  likeLoading: boolean;
  isLiked: boolean;
  dismissing: RefObject<boolean>;
  handleDismiss: () => void;
  handleLikeToggle: () => void;
  onModerate: ((card: Card, action?: ModerationAction) => void) | undefined;
  /** The id of the text that describes the card's keys in the browser. */
  descriptionId: string;
};

/**
 * What a screen reader and a keyboard can do with the top card: show the next one, like it,
 * and (where the screen moderates) report it or hide its author; in the browser the keys of
 * a context menu open the same choice as a long press.
 */
export function useCardActions({
  card,
  isTop,
  likeLoading,
  isLiked,
  dismissing,
  handleDismiss,
  handleLikeToggle,
  onModerate,
  descriptionId,
}: CardActionsInput) {
  // The like button is a control of its own beside the tap area; screen readers also find
  // the like among the card's actions.
  const accessibilityActions =
    isTop && !likeLoading
      ? [
          { name: 'activate', label: `Show the next ${Analogues.VLINT.singular}` },
          { name: 'like', label: isLiked ? 'Remove like' : 'Love it!' },
          ...(onModerate ? moderationActions(card.is_own) : []),
        ]
      : undefined;
  const handleAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'activate') handleDismiss();
    else if (actionName === 'like') handleLikeToggle();
    else if (actionName === 'report' || actionName === 'hideAuthor' || actionName === 'delete') {
      onModerate?.(card, actionName);
    }
  };

  const handleLongPress = () => {
    if (isTop && !dismissing.current) onModerate?.(card);
  };

  // React Native's own key event type differs from the browser's that react-native-web hands
  // over, hence the untyped record.
  const keyboardModeration = Platform.OS === 'web' && isTop && onModerate !== undefined;
  const moderationKeys: Record<string, unknown> | null = keyboardModeration
    ? {
        'aria-keyshortcuts': CONTEXT_MENU_KEYS,
        'aria-describedby': descriptionId,
        onKeyDown: (event: KeyPress) => onContextMenuKey(event, handleLongPress),
      }
    : null;

  return {
    accessibilityActions,
    handleAccessibilityAction,
    handleLongPress,
    keyboardModeration,
    moderationKeys,
  };
}
