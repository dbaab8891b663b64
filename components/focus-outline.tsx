/** Native platforms draw their own focus highlight. */
export function FocusOutline() {
  return null;
}
