/** React Native's Alert does nothing on the web; the browser's own dialog stands in. */
export function showAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
