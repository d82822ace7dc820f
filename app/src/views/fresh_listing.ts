import { useCallback, useEffect, useRef, useState } from 'react';

import { storedUser, type User } from '../model/records';
import { useScreenLoad } from './screen_load';
import { showFailure } from './toast';

type Fetch<T> = (id: number | null, user: User | null) => Promise<T | null>;

/** Where a listing opened by id alone stands until the server has answered. */
export type ListingStatus = 'shown' | 'loading' | 'gone' | 'failed';

/**
 * A detail screen's record, also when it is opened by id alone (from its address): the record it
 * was opened with, or else the one the served page carried, at once; then the server's fresh copy
 * for the stored user (or nobody). No record back (refused, gone) keeps what is shown; a failed
 * request too, and says so. With nothing shown the listing is gone, or can be tried again.
 */
export function useOpenedListing<T extends { id: number | null }>(
  opened: T | null,
  openedId: number | null,
  fetch: Fetch<T>,
  carried: (id: number) => T | null = () => null,
) {
  const load = useScreenLoad();
  const id = opened?.id ?? openedId;
  const [listing, setListing] = useState<T | null>(() => opened ?? (id == null ? null : carried(id)));
  const [status, setStatus] = useState<ListingStatus>(listing ? 'shown' : id == null ? 'gone' : 'loading');
  const [attempt, setAttempt] = useState(0);
  // Read by answers when they arrive, not by renders.
  const shown = useRef(status === 'shown');
  useEffect(() => {
    shown.current = status === 'shown';
  }, [status]);
  useEffect(() => {
    if (id == null) return;
    void load(
      storedUser().then((user) => fetch(id, user)),
      {
        value: (fresh) => {
          if (fresh == null) {
            if (!shown.current) setStatus('gone');
            return;
          }
          setListing(fresh);
          setStatus('shown');
        },
        failure: (error) => (shown.current ? showFailure(error) : setStatus('failed')),
      },
    );
  }, [load, fetch, id, attempt]);
  const retry = useCallback(() => {
    setStatus('loading');
    setAttempt((n) => n + 1);
  }, []);
  return { listing, setListing: setListing as (update: (current: T) => T) => void, status, retry };
}

/** For a screen always opened with its record: that record at once, then the server's fresh copy. */
export function useFreshListing<T extends { id: number | null }>(opened: T, fetch: Fetch<T>) {
  const { listing, setListing } = useOpenedListing(opened, opened.id, fetch);
  return [listing ?? opened, setListing] as const;
}
