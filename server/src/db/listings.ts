// Reading machines and demands with everything their JSON nests (category, brand, model, area with
// its province, publisher, contact, photos).
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from './schema.ts';

export const PAGE_SIZE = 20;

type Named = { id: number | null; name: string | null };
export type UserJson = {
  id: number;
  name: string;
  phone: string;
  avatar: string;
  status: number;
  deleted: number;
  token?: string | null;
};
type AreaJson = { id: number; name: string; parent: Named | null };
type ContactJson = { name: string; phone: string };

// What machines and demands have in common, in the order their JSON carries it.
type ListingJson = {
  id: number;
  category: Named;
  area: AreaJson;
  user: UserJson;
  contact: ContactJson;
  status: number;
  pdate: string;
  pstatus: number;
  price: number;
  price_unit: string;
  created: string;
  intro: string;
  views: number;
  fav: boolean;
};

export type MachineJson = ListingJson & {
  cover: string;
  brand: Named;
  model: Named;
  images: { id: number; url: string }[];
  rejection: string | null;
};

export type DemandJson = ListingJson & {
  brand: Named | null;
  model: Named | null;
  quantity: number;
  days: number;
};

export type Listing = 'machines' | 'demands';

/** Which rows of a list to take; the joins and the JSON shape are the same for every list. */
export type ListQuery = {
  where: (eb: ExpressionBuilder<Database, 'machines' | 'demands'>) => any;
  order: 'newest' | 'oldest';
  limit?: number;
  offset?: number;
};

export function userJson(u: {
  id: number;
  name: string;
  phone: string;
  avatar: string;
  status: number;
  deleted: number;
}): UserJson {
  return { id: u.id, name: u.name, phone: u.phone, avatar: u.avatar, status: u.status, deleted: u.deleted };
}

function withNested<QB extends SelectQueryBuilder<any, any, any>>(qb: QB) {
  return qb
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .innerJoin('areas as a', 'a.id', 'l.area_id')
    .leftJoin('areas as pa', 'pa.id', 'a.parent_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select([
      'l.id', 'l.status', 'l.pdate', 'l.pstatus', 'l.price', 'l.price_unit', 'l.created', 'l.intro',
      'l.views', 'l.contact_name', 'l.contact_phone', 'l.user_id',
      'c.id as category_id', 'c.name as category_name',
      'a.id as area_id', 'a.name as area_name', 'pa.id as province_id', 'pa.name as province_name',
      'u.name as user_name', 'u.phone as user_phone', 'u.avatar as user_avatar',
      'u.status as user_status', 'u.deleted as user_deleted',
    ]);
}

function favColumn(table: 'machine_favs' | 'demand_favs', viewer: number | null) {
  return (eb: ExpressionBuilder<any, any>) =>
    viewer === null
      ? sql<number>`0`.as('fav')
      : eb
          .exists(
            eb
              .selectFrom(`${table} as f`)
              .select('f.user_id')
              .where('f.user_id', '=', viewer)
              .whereRef('f.listing_id', '=', 'l.id'),
          )
          .as('fav');
}

function common(row: any): ListingJson {
  return {
    id: row.id,
    category: { id: row.category_id, name: row.category_name },
    area: {
      id: row.area_id,
      name: row.area_name,
      parent: row.province_id === null ? null : { id: row.province_id, name: row.province_name },
    },
    user: userJson({
      id: row.user_id,
      name: row.user_name,
      phone: row.user_phone,
      avatar: row.user_avatar,
      status: row.user_status,
      deleted: row.user_deleted,
    }),
    contact: { name: row.contact_name, phone: row.contact_phone },
    status: row.status,
    pdate: row.pdate,
    pstatus: row.pstatus,
    price: row.price,
    price_unit: row.price_unit,
    created: row.created,
    intro: row.intro,
    views: row.views,
    fav: Boolean(row.fav),
  };
}

/** Ids of the listings picked, in list order; kept apart so OFFSET skips inside an index. */
function pickIds(k: Kysely<Database>, table: Listing, pick: ListQuery) {
  const dir = pick.order === 'newest' ? 'desc' : 'asc';
  let qb = k
    .selectFrom(table)
    .select('id')
    .where(pick.where as any)
    .orderBy('created', dir)
    .orderBy('id', dir);
  if (pick.limit !== undefined) qb = qb.limit(pick.limit);
  if (pick.offset) qb = qb.offset(pick.offset);
  return qb;
}

export async function loadMachines(k: Kysely<Database>, pick: ListQuery, viewer: number | null): Promise<MachineJson[]> {
  const dir = pick.order === 'newest' ? 'desc' : 'asc';
  const ids = (await pickIds(k, 'machines', pick).execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await withNested(k.selectFrom('machines as l'))
    .innerJoin('brands as b', 'b.id', 'l.brand_id')
    .leftJoin('models as mo', 'mo.id', 'l.model_id')
    .leftJoin('rejections as r', 'r.id', 'l.rejection_id')
    .select(['l.cover', 'b.id as brand_id', 'b.name as brand_name', 'mo.id as model_id', 'mo.name as model_name'])
    .select(['r.reason as rejection'])
    .select(favColumn('machine_favs', viewer))
    .where('l.id', 'in', ids)
    .orderBy('l.created', dir)
    .orderBy('l.id', dir)
    .execute();
  const images = await k
    .selectFrom('machine_images')
    .select(['id', 'machine_id', 'url'])
    .where('machine_id', 'in', ids)
    .orderBy('machine_id')
    .orderBy('position')
    .execute();
  const byMachine = new Map<number, { id: number; url: string }[]>();
  for (const img of images) {
    let list = byMachine.get(img.machine_id);
    if (!list) byMachine.set(img.machine_id, (list = []));
    list.push({ id: img.id, url: img.url });
  }
  return rows.map((row: any) => ({
    ...common(row),
    cover: row.cover,
    brand: { id: row.brand_id, name: row.brand_name },
    model: { id: row.model_id, name: row.model_name },
    images: byMachine.get(row.id) ?? [],
    rejection: row.status === 2 ? row.rejection : null,
  }));
}

export async function loadDemands(k: Kysely<Database>, pick: ListQuery, viewer: number | null): Promise<DemandJson[]> {
  const dir = pick.order === 'newest' ? 'desc' : 'asc';
  const ids = (await pickIds(k, 'demands', pick).execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await withNested(k.selectFrom('demands as l'))
    .leftJoin('brands as b', 'b.id', 'l.brand_id')
    .leftJoin('models as mo', 'mo.id', 'l.model_id')
    .select(['l.quantity', 'l.days', 'b.id as brand_id', 'b.name as brand_name', 'mo.id as model_id', 'mo.name as model_name'])
    .select(favColumn('demand_favs', viewer))
    .where('l.id', 'in', ids)
    .orderBy('l.created', dir)
    .orderBy('l.id', dir)
    .execute();
  return rows.map((row: any) => ({
    ...common(row),
    brand: row.brand_id === null ? null : { id: row.brand_id, name: row.brand_name },
    model: row.model_id === null ? null : { id: row.model_id, name: row.model_name },
    quantity: row.quantity,
    days: row.days,
  }));
}

/** One listing of either kind, as its detail answer shows it, or undefined. */
export async function loadListing<L extends Listing>(
  k: Kysely<Database>,
  table: L,
  listingId: number,
  viewer: number | null,
): Promise<(L extends 'machines' ? MachineJson : DemandJson) | undefined> {
  const load = table === 'machines' ? loadMachines : loadDemands;
  const [row] = await load(k, { where: (eb) => eb('id', '=', listingId), order: 'newest' }, viewer);
  return row as any;
}

/** Listings anyone may see: machines once approved, demands open or closed; never a closed account's. */
export const publicListings: Record<Listing, ListQuery['where']> = {
  machines: (eb) => eb.and([eb('status' as any, '=', 1), eb('withdrawn', '=', 0)]),
  demands: (eb) => eb('withdrawn', '=', 0),
};
