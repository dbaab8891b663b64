import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { isNetworkFailure } from './problem';

/**
 * What the app can say of its connection: `offline` when the device says it has no network,
 * `unreachable` when it says it has one but the latest request got no reply (no connection,
 * or none within the time limit), else `online`.
 */
export type Connection = 'online' | 'offline' | 'unreachable';

/** The outcome of the latest request to the backend, as the query cache saw it settle. */
class BackendReach {
  private failing = false;
  private readonly listeners = new Set<() => void>();

  get unreachable(): boolean {
    return this.failing;
  }

  settled(failedForTheNetwork: boolean): void {
    if (this.failing === failedForTheNetwork) return;
    this.failing = failedForTheNetwork;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const backendReach = new BackendReach();

type Settled = { type: string; manual?: boolean; error?: unknown };

function settle(action: Settled): void {
  // A value written into the cache by the app itself (`setQueryData`) says nothing of the network.
  if (action.type === 'success' && !action.manual) backendReach.settled(false);
  // A reply that carries an error is a reply all the same.
  else if (action.type === 'error') backendReach.settled(isNetworkFailure(action.error));
}

/**
 * Follows every read and write of `client` as it settles: a reply (a success or a refusal)
 * means the backend is reached, a failure for the network that it is not. Returns the call
 * that stops.
 */
export function watchBackendReach(client: QueryClient): () => void {
  const queries = client.getQueryCache().subscribe((event) => {
    if (event.type === 'updated') settle(event.action);
  });
  const mutations = client.getMutationCache().subscribe((event) => {
    if (event.type === 'updated') settle(event.action);
  });
  return () => {
    queries();
    mutations();
  };
}

const subscribe = (listener: () => void) => {
  const online = onlineManager.subscribe(listener);
  const reach = backendReach.subscribe(listener);
  return () => {
    online();
    reach();
  };
};

const connection = (): Connection =>
  !onlineManager.isOnline() ? 'offline' : backendReach.unreachable ? 'unreachable' : 'online';

/** The connection as the app knows it; redraws when it changes. */
export function useConnection(): Connection {
  return useSyncExternalStore(subscribe, connection, connection);
}
