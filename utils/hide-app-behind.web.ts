/**
 * In the browser a modal is drawn in a layer of its own beside the app's root: while it shows,
 * the app behind it (the screen and the tab bar) leaves the focus order and the accessibility
 * tree, so that nothing but the modal is there to read. Answers the undo.
 */
export function hideAppBehindModal(): () => void {
  const root = document.getElementById('root');
  if (!root) return () => undefined;
  root.inert = true;
  root.setAttribute('aria-hidden', 'true');
  return () => {
    root.inert = false;
    root.removeAttribute('aria-hidden');
  };
}
