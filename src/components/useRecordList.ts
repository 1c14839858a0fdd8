import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { dataOf, isRecord, isSuccess } from '../services/types';

export type RecordList<T> = {
  list: T[];
  refreshing: boolean;
  /** Fetches the list again, unless a fetch is already under way. */
  load(): Promise<void>;
};

/**
 * A list screen's `data.list`, refreshed on demand. A refusal or a request without a reply keeps
 * the list as it was, silently; the indicator goes off either way so that the next try fetches.
 */
export function useRecordList<T>(fetchList: () => Promise<unknown>): RecordList<T> {
  const [list, setList] = useState<T[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The flag as of now: a focus and a pull in the same frame must not both start a fetch.
  const fetching = useRef(false);
  const fetchRef = useRef(fetchList);
  useLayoutEffect(() => {
    fetchRef.current = fetchList;
  });

  const load = useCallback(async () => {
    if (fetching.current) return;
    fetching.current = true;
    setRefreshing(true);
    try {
      const reply = await fetchRef.current();
      const members = dataOf(reply).list;
      if (isSuccess(reply) && Array.isArray(members)) setList(members.filter(isRecord) as T[]);
    } catch {
      // No reply: the list stays as it was.
    } finally {
      fetching.current = false;
      setRefreshing(false);
    }
  }, []);

  return { list, refreshing, load };
}

/** A row's key: its `id` as sent, or its place in the list when it has none. */
export function recordKey(record: { id?: unknown }, index: number): string {
  const { id } = record;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`;
}
