/**
 * Natively a modal is a window of its own: the screen behind it is out of TalkBack's reach
 * while it shows. Nothing to do; answers the undo.
 */
export function hideAppBehindModal(): () => void {
  return () => undefined;
}
