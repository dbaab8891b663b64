import { RequestTimeoutError } from '@/backend/request-time-limit';

import { backendReach, watchBackendReach } from './connection';
import { ProblemError } from './problem';
import { createQueryClient } from './query-client';

const network = () => new ProblemError({ kind: 'offline', message: 'Network request failed' });
const refusal = () =>
  new ProblemError({ kind: 'rejected', code: '42501', message: 'permission denied' });
type Step = 'ok' | 'network' | 'timeout' | 'refused' | 'written';

describe('whether the backend is reached, by how the latest request settled', () => {
  it.each<{ steps: Step[]; unreachable: boolean }>([
    { steps: ['network'], unreachable: true },
    { steps: ['timeout'], unreachable: true },
    { steps: ['network', 'ok'], unreachable: false },
    // A refusal is a reply: the backend is there.
    { steps: ['network', 'refused'], unreachable: false },
    // A value the app writes itself says nothing of the network.
    { steps: ['network', 'written'], unreachable: true },
  ])('$steps → unreachable: $unreachable', async ({ steps, unreachable }) => {
    const client = createQueryClient({ gcTime: Infinity });
    const stop = watchBackendReach(client);
    try {
      for (const [n, step] of steps.entries()) {
        const queryKey = ['step', n];
        if (step === 'written') client.setQueryData(queryKey, 1);
        else if (step === 'ok') await client.fetchQuery({ queryKey, queryFn: () => 1 });
        else
          await client
            .fetchQuery({
              queryKey,
              queryFn: () => {
                throw step === 'refused'
                  ? refusal()
                  : step === 'timeout'
                    ? new RequestTimeoutError(15_000)
                    : network();
              },
            })
            .catch(() => undefined);
      }
      expect(backendReach.unreachable).toBe(unreachable);
    } finally {
      stop();
      backendReach.settled(false);
    }
  });

  it('follows mutations too', async () => {
    const client = createQueryClient({ gcTime: Infinity });
    const stop = watchBackendReach(client);
    try {
      await client
        .getMutationCache()
        .build(client, {
          mutationFn: () => Promise.reject(network()),
        })
        .execute(undefined)
        .catch(() => undefined);
      expect(backendReach.unreachable).toBe(true);
    } finally {
      stop();
      backendReach.settled(false);
    }
  });
});
