import { focusManager, onlineManager } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

/**
 * A reader's catch-up: asks again, once, what its latest read failed to get for the
 * network, and does nothing when that read got its reply.
 */
type CatchUp = () => void;

const readers = new Set<CatchUp>();

/** Runs every reader's catch-up now (while the device says it is online). */
export function catchUp(): void {
  if (!onlineManager.isOnline()) return;
  for (const reader of [...readers]) reader();
}

/**
 * Catches up when the connection returns (the device going from offline to online) and when
 * the app comes back to the foreground. Only reads that failed for the network are asked
 * again; a normal return to the app sends nothing. Returns the call that stops.
 */
export function watchCatchUp(): () => void {
  let online = onlineManager.isOnline();
  const stopOnline = onlineManager.subscribe((isOnline) => {
    const back = isOnline && !online;
    online = isOnline;
    if (back) catchUp();
  });
  const stopFocus = focusManager.subscribe((focused) => {
    if (focused) catchUp();
  });
  return () => {
    stopOnline();
    stopFocus();
  };
}

/** Registers `run` as a catch-up while the component is mounted; it may change each render. */
export function useCatchUp(run: CatchUp): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    const reader = () => latest.current();
    readers.add(reader);
    return () => {
      readers.delete(reader);
    };
  }, []);
}
