import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { renderHook, type RenderHookOptions } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createQueryClient } from '@/data/query-client';

/** A wrapper that places `client` (a fresh cache unless given) around what it renders. */
export function queryWrapper(client: QueryClient = createQueryClient({ gcTime: Infinity })) {
  return function QueryWrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}

/** `renderHook` inside a query cache (a fresh one unless `client` is given). */
export function renderHookWithQueries<Result, Props>(
  callback: (props: Props) => Result,
  options: RenderHookOptions<Props> & { client?: QueryClient } = {},
) {
  const { client, ...rest } = options;
  return renderHook(callback, {
    ...rest,
    wrapper: queryWrapper(client),
  } as RenderHookOptions<Props>);
}
