import { useState } from 'react';
import type { ReactNode } from 'react';

import { createRequiredContext } from '@/utils/required-context';

export type Invalidator = () => void;

export type DataInvalidationContextValue = {
  registerInvalidator: (key: string, callback: Invalidator) => void;
  unregisterInvalidator: (key: string) => void;
  invalidateData: (key: string) => void;
  invalidateAll: () => void;
};

export const [DataInvalidationContext, useDataInvalidation] =
  createRequiredContext<DataInvalidationContextValue>(
    'useDataInvalidation must be used within a DataInvalidationProvider',
  );

/** A registry of refresh callbacks by cache key, in the order the keys were first stored. */
export function createInvalidationRegistry(): DataInvalidationContextValue {
  // A Map keeps insertion order, and set() on an existing key keeps its place.
  const callbacks = new Map<string, Invalidator>();
  return {
    registerInvalidator: (key, callback) => {
      callbacks.set(key, callback);
    },
    unregisterInvalidator: (key) => {
      callbacks.delete(key);
    },
    invalidateData: (key) => {
      callbacks.get(key)?.();
    },
    invalidateAll: () => {
      // Failures are not caught: the first throw stops the run and reaches the caller.
      for (const callback of [...callbacks.values()]) callback();
    },
  };
}

/** Nothing in the registry is drawn, so no change to it redraws anything. */
export function DataInvalidationProvider({ children }: { children: ReactNode }) {
  const [value] = useState(createInvalidationRegistry);
  return (
    <DataInvalidationContext.Provider value={value}>{children}</DataInvalidationContext.Provider>
  );
}
