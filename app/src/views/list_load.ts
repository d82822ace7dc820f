import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { type RefreshListProps, useRefreshController } from './refresh_list';
import { useScreenLoad } from './screen_load';
import { showFailure } from './toast';

type ListOptions = {
  /** Pulling up at the end asks for the next page; pages count from 1. */
  paged?: boolean;
  /** The first load shows the refreshing header, as a pull would; otherwise it runs unseen. */
  headerAtStart?: boolean;
};

/** What a list screen hands its `RefreshList`. */
export type ListProps<T> = Pick<RefreshListProps<T>, 'controller' | 'onRefresh' | 'onLoading' | 'failed'> & {
  data: T[];
};

export type ListLoad<T, A> = {
  /** null until the first answer, and again after `restart`. */
  records: T[] | null;
  /** The latest first page as it was answered, for what a screen shows beside the rows. */
  answer: A | null;
  /** The latest load failed (the rows shown, if any, are from before it)... */
  failed: boolean;
  /** ...with this. */
  failure: unknown;
  /** Asks for page 1 again without the header; the rows stay until the answer. */
  reload(): void;
  /** The request changed (a filter): the rows go at once and page 1 is asked for anew. */
  restart(): void;
  props: ListProps<T>;
};

type Shown<T, A> = Pick<ListLoad<T, A>, 'records' | 'answer' | 'failed' | 'failure'>;

const nothingYet = { records: null, answer: null, failed: false, failure: null };

/**
 * A list screen's records: page 1 on mount (and on every pull-down or reload), the next page on a
 * pull-up, appended. A failure shows the error toast, keeps the rows and ends the pull with the
 * failure mark; a failed page is asked for again by the next pull-up. An answer overtaken by a
 * newer first-page request is dropped, so the list shows what was asked for last.
 */
export function useListLoad<T>(fetch: (page: number) => Promise<T[]>, options?: ListOptions): ListLoad<T, T[]>;
/** `rows` picks the list's rows out of an answer that carries more (the home feed's banners). */
export function useListLoad<A, T>(
  fetch: (page: number) => Promise<A>,
  options: ListOptions & {
    rows: (answer: A) => T[];
    /** The first page's answer at hand already (the served page carried it): shown, not asked for. */
    first?: A | null;
  },
): ListLoad<T, A>;
export function useListLoad<A, T>(
  fetch: (page: number) => Promise<A>,
  {
    paged = false,
    headerAtStart = false,
    rows,
    first = null,
  }: ListOptions & { rows?: (answer: A) => T[]; first?: A | null } = {},
): ListLoad<T, A> {
  const load = useScreenLoad();
  const controller = useRefreshController({ initialRefresh: headerAtStart && first == null });
  const [shown, setShown] = useState<Shown<T, A>>(() =>
    first == null
      ? nothingYet
      : { records: rows?.(first) ?? (first as T[]), answer: first, failed: false, failure: null },
  );
  // Requests read the screen's latest fetch (its current filters) when they start.
  const current = useRef({ fetch, rows });
  useLayoutEffect(() => {
    current.current = { fetch, rows };
  });
  // The last page shown; the next pull-up asks for the one after it.
  const page = useRef(1);
  // Moves on when a first-page request starts and when its answer is shown: any answer asked for
  // before that is late.
  const epoch = useRef(0);

  const rowsOf = (answer: A): T[] => current.current.rows?.(answer) ?? (answer as T[]);

  const loadFirst = useCallback(() => {
    const asked = ++epoch.current;
    void load(current.current.fetch(1), {
      value: (answer) => {
        if (asked !== epoch.current) return;
        epoch.current += 1;
        page.current = 1;
        setShown({ records: rowsOf(answer), answer, failed: false, failure: null });
        controller.refreshCompleted();
      },
      failure: (error) => {
        if (asked !== epoch.current) return;
        showFailure(error);
        setShown((before) => ({ ...before, failed: true, failure: error }));
        controller.refreshFailed();
      },
    });
    // rowsOf reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load, controller]);

  const loadMore = useCallback(() => {
    const asked = epoch.current;
    const next = page.current + 1;
    void load(current.current.fetch(next), {
      value: (answer) => {
        if (asked === epoch.current) {
          page.current = next;
          setShown((before) => ({
            ...before,
            records: [...(before.records ?? []), ...rowsOf(answer)],
            failed: false,
            failure: null,
          }));
        }
        controller.loadingCompleted();
      },
      failure: (error) => {
        if (asked !== epoch.current) {
          controller.loadingCompleted();
          return;
        }
        showFailure(error);
        controller.loadingFailed();
      },
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load, controller]);

  const restart = useCallback(() => {
    setShown(nothingYet);
    loadFirst();
  }, [loadFirst]);

  // Before the first frame: the rows are what the screen waits for.
  useLayoutEffect(() => {
    if (!headerAtStart && first == null) loadFirst();
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { records, failed } = shown;
  return {
    ...shown,
    reload: loadFirst,
    restart,
    props: {
      controller,
      onRefresh: loadFirst,
      onLoading: paged && records != null && records.length > 0 ? loadMore : undefined,
      failed,
      data: records ?? [],
    },
  };
}
