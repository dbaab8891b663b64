/** What a left-out part of a library (see scripts/bundle-substitutes.js) answers: an error, at once. */
export class LeftOutError extends Error {
  constructor(part) {
    super(`${part} is left out of the app's bundle (scripts/bundle-substitutes.js)`);
    this.name = 'LeftOutError';
  }
}

/** A function that throws LeftOutError when called. */
export function leftOutFunction(part) {
  return () => {
    throw new LeftOutError(part);
  };
}

/**
 * `target` (by default an empty object) behind a proxy on which reading any other property
 * than its own throws LeftOutError. Symbols read through, for the engine's own protocols.
 */
export function leftOutObject(part, target = {}) {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === 'symbol' || key in object) return Reflect.get(object, key, receiver);
      throw new LeftOutError(`${part}.${key}`);
    },
  });
}
