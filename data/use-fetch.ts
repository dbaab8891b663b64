import {
  useInfiniteQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useCatchUp } from '@/data/catch-up';
import { dataOrProblem, isNetworkFailure, ProblemError } from '@/data/problem';
import { fetchTablePage, subscribeToChanges, type TableName } from '@/data/vlints-api';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { showAlert } from '@/utils/show-alert';

/** A filter value; `undefined` and `null` count as absent and add no query filter. */
export type FilterValue = string | number | boolean | null | undefined;
export type Filters = Readonly<Record<string, FilterValue>>;

export type UseFetchOptions = {
  /** Rows per page (10). */
  itemsPerPage?: number;
  /** Ordering column ("created_at"). */
  orderBy?: string;
  /** Ordering direction; false (the default) is newest first. */
  ascending?: boolean;
  /** "*" (the default) or a list of column names; any other text asks for "*". */
  select?: string | readonly string[];
  /** Column to value; each present value becomes an equality filter. */
  filters?: Filters;
  /** Key of this list's refresh in the invalidation registry. */
  cacheKey?: string;
  /**
   * How the list hears of changes: opens a channel calling its argument on each change and
   * returns the function that removes it. By default the table's change channel, filtered
   * by `filters`. Give a stable function (it reopens the channel when it changes).
   */
  live?: LiveChannel;
};

/** Opens a change channel calling `onChange` on each change; returns its removal. */
export type LiveChannel = (onChange: () => void) => () => void;

export type ListState<Row> = {
  data: Row[];
  loading: boolean;
  refreshing: boolean;
  hasMore: boolean;
  error: string | null;
  initialLoad: boolean;
  /** Number (from 0) of the last page fetched with success. */
  page: number;
};

export type UseFetchResult<Row> = ListState<Row> & {
  loadMore: () => void;
  refresh: () => void;
  retry: () => void;
  invalidateAndRefresh: () => void;
  instanceKey: string;
};

type QueryOptions = {
  table: TableName;
  itemsPerPage: number;
  orderBy: string;
  ascending: boolean;
  select: string | readonly string[];
  filters: Filters;
};

const NO_FILTERS: Filters = {};
const UNKNOWN_ERROR = 'An unknown error occurred';

function isPresent(value: FilterValue): value is string | number | boolean {
  return value !== undefined && value !== null;
}

/** The filters as compact JSON, entries in their order, absent values left out. */
export function compactFiltersJson(filters: Filters): string {
  const present: Record<string, string | number | boolean> = {};
  for (const [column, value] of Object.entries(filters)) {
    if (isPresent(value)) present[column] = value;
  }
  return JSON.stringify(present);
}

/**
 * The change channel's filter text: "col=eq.value" per entry, joined by ",". Every entry
 * takes part; an absent value is written as an empty text. Undefined when there are none.
 */
export function channelFilterText(filters: Filters): string | undefined {
  const items = Object.entries(filters).map(
    ([column, value]) => `${column}=eq.${isPresent(value) ? String(value) : ''}`,
  );
  return items.length > 0 ? items.join(',') : undefined;
}

/** "*", or a list's names joined by "," without spaces; any other text gives "*". */
export function columnList(select: string | readonly string[]): string {
  if (typeof select === 'string') return '*';
  return select.map(String).join(',');
}

function asRows<Row>(data: unknown): Row[] {
  if (data === null || data === undefined) return [];
  if (Array.isArray(data)) return data as Row[];
  return [data as Row];
}

/**
 * True when a filter entry has no value. Leaving it out would widen the query to every
 * value of that column (for the profile: everybody's vlints), so no query runs instead.
 */
export function hasAbsentFilter(filters: Filters): boolean {
  return Object.values(filters).some((value) => !isPresent(value));
}

/** The present filters as equality filters, in their order. */
function equalityFilters(filters: Filters): [string, string | number | boolean][] {
  const present: [string, string | number | boolean][] = [];
  for (const [column, value] of Object.entries(filters)) {
    if (isPresent(value)) present.push([column, value]);
  }
  return present;
}

/** One page of a list: its rows, and whether it came back full (more may follow). */
export type ListPage<Row> = { rows: Row[]; full: boolean };

export type ListData<Row> = InfiniteData<ListPage<Row>, number>;

/** The query key of a list: its cache key (or table), table and present filters. */
export function listKey(table: string, filters: Filters, cacheKey?: string): QueryKey {
  return [cacheKey ?? table, table, compactFiltersJson(filters)];
}

function firstPageOnly<Row>(data: ListData<Row> | undefined): ListData<Row> | undefined {
  if (!data || data.pages.length <= 1) return data;
  return { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) };
}

/**
 * Reloads the lists under `queryKey` from their first page: the later pages go, the first is
 * asked again, and a reload or next page still on its way is dropped (the newest reload wins).
 * A list no screen shows is only marked stale.
 */
export function reloadFirstPage(client: QueryClient, queryKey: QueryKey): Promise<void> {
  client.setQueriesData<ListData<unknown>>({ queryKey }, firstPageOnly);
  return client.invalidateQueries({ queryKey });
}

/** Takes a row out of every cached page of the lists under `queryKey`. */
export function removeCachedRow<Row>(
  client: QueryClient,
  queryKey: QueryKey,
  gone: (row: Row) => boolean,
): void {
  client.setQueriesData<ListData<Row>>({ queryKey }, (data) =>
    data
      ? {
          ...data,
          pages: data.pages.map((page) => ({
            ...page,
            rows: page.rows.filter((row) => !gone(row)),
          })),
        }
      : data,
  );
}

/** The failure's text for the alert: the message of an error value or error, else a fixed text. */
function failureText(failure: unknown): string {
  const cause = failure instanceof ProblemError ? failure.cause : failure;
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    return String(cause.message);
  }
  return UNKNOWN_ERROR;
}

/**
 * The pages of one list as an infinite query: page numbers from 0, `itemsPerPage` rows each,
 * a page shorter than that the last. A failure shows its alert when its reply still counts.
 */
function useListQuery<Row>(queryKey: QueryKey, enabled: boolean, options: QueryOptions) {
  // Page options read when a page is fetched: a change applies to the next fetch, fetching nothing.
  const queryRef = useRef(options);
  useEffect(() => {
    queryRef.current = options;
  });

  // Numbers of the fetches started, and the latest reload's: a failure alerts only when its
  // reply still counts (the latest reload, or a next page with no reload started since).
  const fetchCount = useRef(0);
  const latestReload = useRef(0);

  return useInfiniteQuery({
    queryKey,
    enabled,
    initialPageParam: 0,
    // A list lives with its screen: opened again, it loads anew from its first page.
    gcTime: 0,
    getNextPageParam: (last: ListPage<Row>, _pages, lastParam: number) =>
      last.full ? lastParam + 1 : undefined,
    queryFn: async ({ pageParam }): Promise<ListPage<Row>> => {
      const number = ++fetchCount.current;
      if (pageParam === 0) latestReload.current = number;
      const reloadAtStart = latestReload.current;
      const q = queryRef.current;
      const from = pageParam * q.itemsPerPage;
      try {
        const data = await dataOrProblem(
          fetchTablePage({
            table: q.table,
            columns: columnList(q.select),
            filters: equalityFilters(q.filters),
            orderBy: q.orderBy,
            ascending: q.ascending,
            from,
            to: from + q.itemsPerPage - 1,
          }),
        );
        const rows = asRows<Row>(data);
        return { rows, full: rows.length === q.itemsPerPage };
      } catch (failure) {
        const counts =
          pageParam === 0
            ? latestReload.current === number
            : latestReload.current === reloadAtStart;
        if (counts) showAlert('Error', `Failed to fetch data: ${failureText(failure)}`);
        throw failure;
      }
    },
  });
}

/**
 * A list of one table's rows, loaded page by page into the query cache, reloaded from its
 * first page on pull, on retry, when the invalidation registry runs its key and on every
 * realtime change in the table. A load that failed for the network goes out again, once, when
 * the app catches up (the connection back, the app in the foreground again).
 *
 * Without a cache key, the instance key carries the time at which this controller was
 * created, so its registration stays put across redraws.
 */
export function useFetch<Row = Record<string, unknown>>(
  table: TableName,
  options: UseFetchOptions = {},
): UseFetchResult<Row> {
  const {
    itemsPerPage = 10,
    orderBy = 'created_at',
    ascending = false,
    select = '*',
    filters = NO_FILTERS,
    cacheKey,
    live,
  } = options;
  const client = useQueryClient();
  const { registerInvalidator, unregisterInvalidator } = useDataInvalidation();

  const filtersKey = compactFiltersJson(filters);
  const filterText = channelFilterText(filters);
  const [createdAt] = useState(() => Date.now());
  const instanceKey = cacheKey ? cacheKey : `${table}_${filtersKey}_${createdAt}`;
  const absentFilter = hasAbsentFilter(filters);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key follows the filters' JSON, not their object
  const queryKey = useMemo(() => listKey(table, filters, cacheKey), [table, filtersKey, cacheKey]);

  const query = useListQuery<Row>(queryKey, Boolean(table) && !absentFilter, {
    table,
    itemsPerPage,
    orderBy,
    ascending,
    select,
    filters,
  });

  const { data, isFetching, isFetchingNextPage, error, status, hasNextPage, fetchNextPage } = query;
  const { isFetchNextPageError } = query;
  const loaded = useMemo(() => data?.pages.flatMap((page) => page.rows) ?? [], [data]);
  // While a reload is on its way the rows drawn stay as they were; its reply replaces them.
  const reloading = isFetching && !isFetchingNextPage && data !== undefined;
  const [drawn, setDrawn] = useState(loaded);
  if (!reloading && drawn !== loaded) setDrawn(loaded);
  const rows = reloading ? drawn : loaded;

  const [pulling, setPulling] = useState(false);
  const [retrying, setRetrying] = useState(false);
  if (!isFetching && (pulling || retrying)) {
    setPulling(false);
    setRetrying(false);
  }

  const reload = useCallback(() => {
    void reloadFirstPage(client, queryKey);
  }, [client, queryKey]);

  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetching && data !== undefined) void fetchNextPage();
  }, [hasNextPage, isFetching, data, fetchNextPage]);

  const refresh = useCallback(() => {
    setPulling(true);
    reload();
  }, [reload]);

  const retry = useCallback(() => {
    setRetrying(true);
    reload();
  }, [reload]);

  useEffect(() => {
    registerInvalidator(instanceKey, reload);
    return () => unregisterInvalidator(instanceKey);
  }, [instanceKey, reload, registerInvalidator, unregisterInvalidator]);

  useEffect(() => {
    if (!table || absentFilter) return;
    return live ? live(reload) : subscribeToChanges(table, filterText, reload);
  }, [table, filtersKey, filterText, absentFilter, live, reload]);

  const enabled = Boolean(table) && !absentFilter;
  const failed = status === 'error' && !isFetching;

  useCatchUp(() => {
    if (!enabled || !failed || !isNetworkFailure(error)) return;
    if (isFetchNextPageError && data !== undefined) void fetchNextPage();
    else reload();
  });
  return {
    data: rows,
    loading: isFetching,
    refreshing: pulling && isFetching,
    hasMore: enabled && (data === undefined || hasNextPage),
    error: failed ? failureText(error) : null,
    initialLoad: enabled && ((data === undefined && !failed) || (retrying && isFetching)),
    page: Math.max(0, (data?.pages.length ?? 1) - 1),
    loadMore,
    refresh,
    retry,
    invalidateAndRefresh: reload,
    instanceKey,
  };
}
