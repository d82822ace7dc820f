// The signed-in user's saved searches ("我的订阅"): save one from a result list, list, delete.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, SavedSearch } from '../answer_schemas.ts';
import { requireUser } from '../auth.ts';
import { listSavedSearches, MAX_SAVED_SEARCHES, removeSavedSearch, saveSearch } from '../db/saved_searches.ts';
import { Codes, ok, refuse, Refusal } from '../envelope.ts';
import { formFields, id, optionalId, type Fields } from '../input.ts';
import { keepsLists } from '../list_cache.ts';
import { queryProblem } from '../search/tokens.ts';
import { createdText } from '../time.ts';

/**
 * Each handler works on the searches of the user that requireUser returns. Saving runs the form
 * through kindOf, queryOf and filterOf, checks the chosen area and category against their tables,
 * and only then calls saveSearch. Listing and saving both read rows through listSavedSearches and
 * shape them with savedSearchJson, so a search looks the same in either answer.
 */
type Row = Awaited<ReturnType<typeof listSavedSearches>>[number];

function savedSearchJson(row: Row) {
  // An id without a name, or a name without an id, becomes null, the same as no filter at all.
  const named = (id: number | null, name: string | null) => (id === null || name === null ? null : { id, name });
  // The province is put inside the area as its parent, so without an area the province is not
  // answered either.
  const area = named(row.area_id, row.area_name);
  return {
    id: row.id,
    kind: row.kind,
    q: row.q,
    area: area && { ...area, parent: named(row.province_id, row.province_name) },
    category: named(row.category_id, row.category_name),
    created: row.created,
  };
}

/**
 * The comparison also narrows the text to the two literal kinds, which is the type the callers
 * get.
 */
function kindOf(f: Fields) {
  const kind = f.get('kind');
  if (kind !== 'machines' && kind !== 'demands') throw refuse.badInput('订阅类型不正确');
  return kind;
}

/** A filter: absent, empty or 0 is none. */
const filterOf = (f: Fields, name: string, label: string) => (f.get(name) === '0' ? null : optionalId(f, name, label));

function queryOf(f: Fields): string {
  // Trimming comes first, so a query of spaces is refused as empty, and the trimmed text is what
  // gets checked and saved.
  const q = (f.get('q') ?? '').trim();
  if (q === '') throw refuse.badInput('请输入要订阅的搜索内容');
  // queryProblem gives the message itself, which is passed on to the user as it is.
  const problem = queryProblem(q);
  if (problem) throw refuse.badInput(problem);
  return q;
}

export function savedSearchRoutes(fastify: FastifyInstance, { db, clock }: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/users/searches', { schema: { response: answer(Type.Array(SavedSearch)) } }, async (req) => {
    const user = await requireUser(db, req);
    return ok((await listSavedSearches(db.k, user.id)).map(savedSearchJson));
  });

  app.post('/api/users/searches', { ...keepsLists, schema: { response: answer(SavedSearch) } }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const kind = kindOf(f);
    const q = queryOf(f);
    const areaId = filterOf(f, 'area_id', '地区');
    const categoryId = filterOf(f, 'category_id', '机械类型');
    if (areaId !== null) {
      const area = await db.k.selectFrom('areas').select('parent_id').where('id', '=', areaId).executeTakeFirst();
      // The lists filter by city; a province would never match.
      if (!area || area.parent_id === 0) throw refuse.badInput('地区不正确');
    }
    // Unlike an area, a category may be from the top level. With parent_id 0 it is saved with top
    // true, with any other parent with top false, so saveSearch can tell the two levels apart.
    let category = null;
    if (categoryId !== null) {
      const row = await db.k
        .selectFrom('categories')
        .select('parent_id')
        .where('id', '=', categoryId)
        .executeTakeFirst();
      if (!row) throw refuse.badInput('机械类型不正确');
      category = { id: categoryId, top: row.parent_id === 0 };
    }
    const searchId = await saveSearch(db, user.id, { kind, q, areaId, category }, createdText(clock()));
    // No id back from saveSearch is answered as the limit being reached.
    if (searchId === undefined) throw new Refusal(Codes.tooMany, `最多可以订阅${MAX_SAVED_SEARCHES}个搜索`);
    // saveSearch gives only an id; the names of the area, province and category come from reading
    // the list again.
    const saved = (await listSavedSearches(db.k, user.id)).find((row) => row.id === searchId)!;
    return ok(savedSearchJson(saved));
  });

  app.post(
    '/api/users/searches/remove',
    { ...keepsLists, schema: { response: answer(Type.Integer()) } },
    async (req) => {
      const f = await formFields(req);
      const user = await requireUser(db, req);
      const searchId = id(f, 'search_id', '订阅');
      // The user's id goes along with the search id, and a removal that reports nothing removed is
      // answered as not found.
      if (!(await removeSavedSearch(db.k, user.id, searchId))) throw refuse.notFound('订阅不存在');
      return ok(searchId);
    },
  );
}
