/** One element of the list chosen uniformly at random, or undefined for an empty list. */
export function getRandomElement<T>(list: readonly T[]): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(Math.random() * list.length)];
}
