/** Upper-cases the first UTF-16 code unit (locale-independent) and keeps the rest. */
export function toTitleCase(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
