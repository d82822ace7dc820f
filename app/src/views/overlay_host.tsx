import { useEffect, useState } from 'react';

const stores: (() => void)[] = [];

/** Empties every overlay (a freshly started app shows none); screen tests start from here. */
export function clearOverlays(): void {
  stores.forEach((clear) => clear());
}

/**
 * A tiny store for views drawn over the whole app (dialogs, toast, date picker): callers anywhere
 * push an entry, the host mounted once in the app root draws it.
 */
export function createOverlayStore<T>() {
  let entries: T[] = [];
  const listeners = new Set<(entries: T[]) => void>();
  const publish = () => listeners.forEach((listener) => listener(entries));
  stores.push(() => {
    entries = [];
    publish();
  });
  return {
    push(entry: T) {
      entries = [...entries, entry];
      publish();
    },
    remove(entry: T) {
      entries = entries.filter((e) => e !== entry);
      publish();
    },
    useEntries(): T[] {
      const [current, setCurrent] = useState(entries);
      useEffect(() => {
        listeners.add(setCurrent);
        setCurrent(entries);
        return () => void listeners.delete(setCurrent);
      }, []);
      return current;
    },
  };
}
