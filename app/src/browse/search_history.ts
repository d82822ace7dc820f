import { prefs, storeKeys } from '../model/local';

export const SEARCH_HISTORY_SIZE = 10;

/** The latest searches typed on this device, newest first; a stored text of another shape reads as none. */
export async function loadSearchHistory(): Promise<string[]> {
  const stored = await prefs.getString(storeKeys.searchHistory);
  if (stored == null) return [];
  try {
    const list: unknown = JSON.parse(stored);
    if (Array.isArray(list) && list.every((entry) => typeof entry === 'string')) {
      return list.slice(0, SEARCH_HISTORY_SIZE);
    }
  } catch {
    // not JSON: nothing kept
  }
  return [];
}

/** Puts the words first, once, and keeps the newest ten; answers the history as stored. */
export async function rememberSearch(q: string): Promise<string[]> {
  const words = q.trim();
  const history = [words, ...(await loadSearchHistory()).filter((entry) => entry !== words)].slice(
    0,
    SEARCH_HISTORY_SIZE,
  );
  await prefs.setString(storeKeys.searchHistory, JSON.stringify(history));
  return history;
}

export async function clearSearchHistory(): Promise<void> {
  await prefs.remove(storeKeys.searchHistory);
}
