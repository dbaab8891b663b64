import { renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';

import { startLoad, useMountedLoad } from '@/utils/current-load';

describe('startLoad', () => {
  it('is current until it ends, and stays ended', () => {
    const load = startLoad();
    expect(load.current).toBe(true);
    load.end();
    load.end();
    expect(load.current).toBe(false);
  });
});

describe('useMountedLoad', () => {
  it.each([
    { name: 'plain', wrapper: undefined },
    // Strict mode mounts, unmounts and mounts again: the second mount is current again.
    {
      name: 'strict mode',
      wrapper: ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>,
    },
  ])('$name: current while mounted, ended once unmounted', async ({ wrapper }) => {
    const { result, rerender, unmount } = await renderHook(() => useMountedLoad(), { wrapper });
    const mounted = result.current;
    const load = mounted();
    expect(load.current).toBe(true);
    await rerender({});
    expect(result.current).toBe(mounted);
    expect(mounted()).toBe(load);
    await unmount();
    expect(load.current).toBe(false);
  });
});
