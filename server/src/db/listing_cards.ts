// A listing's card: the members of its JSON that only its publication and its edits change (what
// it is, where, its terms, contact and photos), kept as JSON text beside it. A list then reads one
// column where it would join five tables and write their JSON on every read; the members that
// change otherwise (publisher, states, days, views, marks) are read with each answer
// (listings.ts). The catalogue's names are fixed once seeded: a change of them must write every
// card again.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Db } from './connect.ts';
import { jsonSql, type Listing } from './listings.ts';
import type { Database } from './schema.ts';

function cardMembers(table: Listing, j: ReturnType<typeof jsonSql>): Record<string, Expression<unknown>> {
  const ref = sql.ref;
  const named = (alias: string) => j.object({ id: ref(`${alias}.id`), name: ref(`${alias}.name`) });
  const orNull = (alias: string, value: Expression<unknown>) =>
    sql`case when ${ref(`${alias}.id`)} is null then null else ${value} end`;
  const area = j.object({ id: ref('a.id'), name: ref('a.name'), parent: orNull('pa', named('pa')) });
  const terms = {
    contact: j.object({ name: ref('l.contact_name'), phone: ref('l.contact_phone') }),
    pdate: ref('l.pdate'),
    price: ref('l.price'),
    price_unit: ref('l.price_unit'),
    intro: ref('l.intro'),
  };
  return table === 'machines'
    ? {
        id: ref('l.id'),
        cover: ref('l.cover'),
        category: named('c'),
        brand: named('b'),
        // A machine without a model answers a model of nulls, as the app reads it.
        model: named('mo'),
        area,
        ...terms,
        images: sql`coalesce((select ${j.agg(j.object({ id: ref('i.id'), url: ref('i.url') }), ref('i.position'))}
          from machine_images as i where i.machine_id = l.id), ${j.emptyArray})`,
      }
    : {
        id: ref('l.id'),
        category: named('c'),
        brand: orNull('b', named('b')),
        model: orNull('mo', named('mo')),
        area,
        quantity: ref('l.quantity'),
        days: ref('l.days'),
        ...terms,
      };
}

/** Writes the cards of these listings (of one kind), or of all of them, from what the tables hold now. */
export async function writeCards(db: Db, k: Kysely<Database>, table: Listing, ids?: number[]): Promise<void> {
  if (ids?.length === 0) return;
  const j = jsonSql(db.dialect);
  const object = j.object(cardMembers(table, j));
  const card = k
    .selectFrom(`${table} as l` as 'machines as l')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .innerJoin('areas as a', 'a.id', 'l.area_id')
    .leftJoin('areas as pa', 'pa.id', 'a.parent_id')
    .leftJoin('brands as b', 'b.id', 'l.brand_id')
    .leftJoin('models as mo', 'mo.id', 'l.model_id')
    .select(sql<string>`${db.dialect === 'pg' ? sql`(${object})::text` : object}`.as('json'))
    .where(sql<SqlBool>`l.id = ${sql.ref(`${table}.id`)}`);
  let update = k
    .updateTable(table as 'machines')
    .set({ card: sql`(select substr(o.json, 2, length(o.json) - 2) from (${card}) as o)` });
  if (ids) update = update.where('id', 'in', ids);
  await update.execute();
}

/** Writes every listing's card: after the tables were filled by other means than the changes. */
export async function writeEveryCard(db: Db, k: Kysely<Database>): Promise<void> {
  await writeCards(db, k, 'machines');
  await writeCards(db, k, 'demands');
}
