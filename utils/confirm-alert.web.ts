import type { Confirmation } from './confirm-alert';

export type { Confirmation } from './confirm-alert';

/** React Native's Alert does nothing on the web; the browser's own OK/Cancel dialog stands in. */
export function confirmAlert({ title, message }: Confirmation): Promise<boolean> {
  return Promise.resolve(window.confirm(`${title}\n\n${message}`));
}
