import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchTablePage, subscribeToChanges, type TableName } from '@/data/vlints-api';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { useMountedLoad } from '@/utils/current-load';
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

type ListState<Row> = {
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

/**
 * A list of one table's rows, loaded page by page, reloaded on pull, on retry, when the
 * invalidation registry runs its key and on every realtime change in the table.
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
  const { registerInvalidator, unregisterInvalidator } = useDataInvalidation();

  const filtersKey = compactFiltersJson(filters);
  const filterText = channelFilterText(filters);
  const [createdAt] = useState(() => Date.now());
  const instanceKey = cacheKey ? cacheKey : `${table}_${filtersKey}_${createdAt}`;

  const [state, setState] = useState<ListState<Row>>(() => ({
    data: [],
    loading: false,
    refreshing: false,
    hasMore: true,
    error: null,
    initialLoad: true,
    page: 0,
  }));
  // Callbacks read and write the flags through this mirror, so their guards see the writes
  // of the same tick; the state copy drives the redraws.
  const stateRef = useRef(state);
  const mounted = useMountedLoad();
  // Numbers of the fetches started so far, and of the latest forced one. Only the latest
  // forced reload's reply is applied; a next page applies only while no forced reload has
  // started since it was asked for; loading ends with the latest fetch started.
  const fetchCount = useRef(0);
  const latestForced = useRef(0);
  // A first page has been applied: until then there is no list for a next page to continue.
  const hasList = useRef(false);
  const queryRef = useRef<QueryOptions>({
    table,
    itemsPerPage,
    orderBy,
    ascending,
    select,
    filters,
  });

  useEffect(() => {
    queryRef.current = { table, itemsPerPage, orderBy, ascending, select, filters };
  });

  const write = useCallback(
    (patch: Partial<ListState<Row>>) => {
      if (!mounted().current) return;
      stateRef.current = { ...stateRef.current, ...patch };
      setState(stateRef.current);
    },
    [mounted],
  );

  const fetchPage = useCallback(
    async (pageNumber = 0, forced = false): Promise<void> => {
      const before = stateRef.current;
      if (before.loading && !forced) return;
      if (pageNumber > 0 && !before.hasMore) return;
      const query = queryRef.current;
      if (hasAbsentFilter(query.filters)) {
        write({ data: [], page: 0, hasMore: false, initialLoad: false, error: null });
        write({ loading: false, refreshing: false });
        return;
      }
      fetchCount.current += 1;
      const number = fetchCount.current;
      const replacesList = forced || pageNumber === 0;
      if (replacesList) latestForced.current = number;
      const forcedAtStart = latestForced.current;
      const applies = () =>
        replacesList ? latestForced.current === number : latestForced.current === forcedAtStart;
      write({ loading: true, error: null });
      try {
        const from = pageNumber * query.itemsPerPage;
        const { data, error } = await fetchTablePage({
          table: query.table,
          columns: columnList(query.select),
          filters: equalityFilters(query.filters),
          orderBy: query.orderBy,
          ascending: query.ascending,
          from,
          to: from + query.itemsPerPage - 1,
        });
        if (error) throw new Error(error.message);
        const rows = asRows<Row>(data);
        const pageState = {
          page: pageNumber,
          hasMore: rows.length === query.itemsPerPage,
          initialLoad: false,
          error: null,
        };
        if (!applies()) {
          // A newer reload is on its way (or has landed): this reply belongs to an older list.
        } else if (replacesList) {
          hasList.current = true;
          write({ data: rows, ...pageState });
        } else if (stateRef.current.page === pageNumber - 1) {
          write({ data: [...stateRef.current.data, ...rows], ...pageState });
        }
        // Otherwise this page was already appended (a repeated request): it is dropped.
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : UNKNOWN_ERROR;
        if (applies()) {
          write({ error: message, initialLoad: false });
          showAlert('Error', `Failed to fetch data: ${message}`);
        }
      } finally {
        if (fetchCount.current === number) write({ loading: false, refreshing: false });
      }
    },
    [write],
  );

  const loadMore = useCallback(() => {
    const { hasMore, loading, initialLoad, page } = stateRef.current;
    if (hasMore && !loading && !initialLoad && hasList.current) void fetchPage(page + 1, false);
  }, [fetchPage]);

  const refresh = useCallback(() => {
    write({ refreshing: true, hasMore: true, initialLoad: false });
    void fetchPage(0, true);
  }, [write, fetchPage]);

  const retry = useCallback(() => {
    write({ hasMore: true, initialLoad: true });
    void fetchPage(0, true);
  }, [write, fetchPage]);

  const invalidateAndRefresh = useCallback(() => {
    if (!mounted().current) return;
    write({ hasMore: true, initialLoad: false, error: null });
    void fetchPage(0, true);
  }, [mounted, write, fetchPage]);

  useEffect(() => {
    registerInvalidator(instanceKey, invalidateAndRefresh);
    return () => unregisterInvalidator(instanceKey);
  }, [instanceKey, invalidateAndRefresh, registerInvalidator, unregisterInvalidator]);

  const absentFilter = hasAbsentFilter(filters);
  useEffect(() => {
    if (!table || absentFilter) return;
    const onChange = () => {
      if (mounted().current) invalidateAndRefresh();
    };
    return live ? live(onChange) : subscribeToChanges(table, filterText, onChange);
  }, [table, filtersKey, filterText, absentFilter, live, mounted, invalidateAndRefresh]);

  useEffect(() => {
    write({ initialLoad: true, hasMore: true });
    void fetchPage(0, true);
  }, [table, filtersKey, write, fetchPage]);

  return {
    ...state,
    loadMore,
    refresh,
    retry,
    invalidateAndRefresh,
    instanceKey,
  };
}
