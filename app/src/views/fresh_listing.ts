import { useEffect, useState } from 'react';

import { storedUser, type User } from '../model/records';
import { useScreenLoad } from './screen_load';

/**
 * A detail screen's record: the one it was opened with at once, then the server's fresh copy for
 * the stored user (or nobody). No record back (refused, gone) keeps the one it was opened with;
 * a failed request too, and says so.
 */
export function useFreshListing<T extends { id: number | null }>(
  opened: T,
  fetch: (id: number | null, user: User | null) => Promise<T | null>,
) {
  const load = useScreenLoad();
  const [listing, setListing] = useState<T>(opened);
  const id = opened.id;
  useEffect(() => {
    void load(
      storedUser().then((user) => fetch(id, user)),
      { value: (fresh) => fresh && setListing(fresh) },
    );
  }, [load, fetch, id]);
  return [listing, setListing] as const;
}
