import { onlineManager } from '@tanstack/react-query';

import { createQueryClient } from './query-client';

describe('the query cache', () => {
  afterEach(() => onlineManager.setOnline(true));

  it('sends a failing read once: no retry', async () => {
    const client = createQueryClient({ gcTime: Infinity });
    const read = jest.fn(() => Promise.reject(new Error('refused')));
    await expect(client.fetchQuery({ queryKey: ['once'], queryFn: read })).rejects.toThrow(
      'refused',
    );
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('sends reads and writes while the device says it is offline, so they fail instead of waiting', async () => {
    onlineManager.setOnline(false);
    const client = createQueryClient({ gcTime: Infinity });
    const read = jest.fn(() => Promise.resolve(1));
    await expect(client.fetchQuery({ queryKey: ['offline'], queryFn: read })).resolves.toBe(1);
    const write = jest.fn(() => Promise.resolve(2));
    const mutation = client.getMutationCache().build(client, { mutationFn: write });
    await expect(mutation.execute(undefined)).resolves.toBe(2);
    expect(read).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledTimes(1);
  });
});
