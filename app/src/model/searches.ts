import { getList, noData, rawDataOnSuccess, requireUser, sendResult } from './http';
import { type Result, SavedSearch, type SearchKind, type User } from './records';

const path = '/api/users/searches';

/** The user's saved searches, newest first. */
export async function fetchSavedSearches(user: User): Promise<SavedSearch[]> {
  return getList(path, [], SavedSearch.fromJson, requireUser(user));
}

export type SearchToSave = { kind: SearchKind; q: string; areaId: number | null; categoryId: number | null };

/** Saves the search with its filters; a refusal (too many saved already) comes back in the Result. */
export async function saveSearch(user: User, search: SearchToSave): Promise<Result> {
  return sendResult(
    'POST',
    path,
    [
      ['kind', search.kind],
      ['q', search.q],
      ['area_id', search.areaId],
      ['category_id', search.categoryId],
    ],
    rawDataOnSuccess,
    requireUser(user),
  );
}

export async function removeSavedSearch(user: User, searchId: number): Promise<Result<null>> {
  return sendResult('POST', `${path}/remove`, [['search_id', searchId]], noData, requireUser(user));
}
