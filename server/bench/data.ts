// The listings the benches read: machines and demands over the real catalogue, skewed the way a
// marketplace is (one busy city, one common category), so that a city-and-category filter still
// reaches page 100 and its rows lie scattered among the others.
import { newToken, tokenHash } from '../src/auth.ts';
import type { Db } from '../src/db/connect.ts';
import { rewriteKeptBesideListings } from '../src/db/listing_changes.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedCatalogue } from '../src/seed/seed.ts';
import { createdText } from '../src/time.ts';

export const BUSY_CITY = 110100; // 北京市
/** The two-word Chinese query the search bench asks for: a brand and a top category. */
export const SEARCH_WORDS = '三一 挖掘机';
export const COMMON_CATEGORY = 102; // 小型挖掘机（6-20吨）

export type BenchData = { machines: number; demands: number; filter: { areaId: number; categoryId: number } };

export async function seedBenchData(db: Db, count: number, endpoint: string): Promise<BenchData> {
  await migrate(db);
  await seedCatalogue(db);
  const users = Array.from({ length: 200 }, (_, i) => ({
    phone: `135${String(i).padStart(8, '0')}`,
    name: `用户${i}`,
    avatar: '',
    status: 0,
    deleted: 0,
    im_password: 'benchpassword',
    im_provisioned: 0,
    created: '2024-01-01 00:00:00',
  }));
  await db.k.insertInto('users').values(users).execute();
  const subs = await db.k
    .selectFrom('categories')
    .select(['id', 'parent_id'])
    .where('parent_id', '!=', 0)
    .orderBy('id')
    .execute();
  const brands = await db.k.selectFrom('brands').select(['id', 'category_id']).orderBy('id').execute();
  const models = await db.k.selectFrom('models').select(['id', 'brand_id']).orderBy('id').execute();
  const cities = await db.k.selectFrom('areas').select('id').where('parent_id', '!=', 0).orderBy('id').execute();
  const common = subs.find((s) => s.id === COMMON_CATEGORY)!;

  // All within their 30 days, the newest last; demands open for another two months.
  const now = Date.now();
  const spacing = Math.floor((25 * 24 * 3600_000) / count);
  const latestEntry = createdText(now + 60 * 24 * 3600_000).slice(0, 10);
  // A fifth of the listings are in the busy city and a third in the common category, independently.
  const pick = (i: number) => {
    const category = i % 3 === 0 ? common : subs[(i * 11) % subs.length];
    const ofCategory = brands.filter((b) => b.category_id === category.id);
    const brand = ofCategory[i % ofCategory.length];
    const ofBrand = models.filter((m) => m.brand_id === brand.id);
    return {
      user_id: 1 + (i % 200),
      category_id: category.id,
      top_category_id: category.parent_id,
      brand_id: brand.id,
      model_id: ofBrand.length ? ofBrand[i % ofBrand.length].id : null,
      area_id: i % 5 === 0 ? BUSY_CITY : cities[(i * 7) % cities.length].id,
      pdate: '2020-06-15',
      pstatus: i % 3,
      price: 1000 + (i % 500) * 10,
      price_unit: '元/月',
      contact_name: '张先生',
      contact_phone: '13800001111',
      views: i % 300,
      withdrawn: 0,
      created: createdText(now - (count - i) * spacing),
      fresh: createdText(now - (count - i) * spacing),
    };
  };

  for (let made = 0; made < count;) {
    await db.k.transaction().execute(async (trx) => {
      for (let batch = 0; batch < 10 && made < count; batch++) {
        const n = Math.min(100, count - made);
        const machines = [];
        const demands = [];
        for (let i = made; i < made + n; i++) {
          const row = pick(i);
          machines.push({
            ...row,
            intro: '车况良好，手续齐全，可长期出租，配熟练机手。',
            cover: `${endpoint}/cover-${i}.jpg`,
            status: i % 20 === 7 ? 0 : 1,
            rejection_id: null,
          });
          demands.push({
            ...row,
            brand_id: i % 4 === 0 ? null : row.brand_id,
            model_id: i % 4 === 0 ? null : row.model_id,
            intro: '工地急需，进场即开工，要求带机手。',
            pdate: latestEntry,
            quantity: 1 + (i % 5),
            days: 30,
            status: i % 6 === 5 ? 2 : 1,
          });
        }
        const inserted = await trx.insertInto('machines').values(machines).returning('id').execute();
        await trx
          .insertInto('machine_images')
          .values(
            inserted.flatMap(({ id }, k) =>
              [0, 1].map((position) => ({
                machine_id: id,
                position,
                url: `${endpoint}/img-${made + k}-${position}.jpg`,
              })),
            ),
          )
          .execute();
        await trx.insertInto('demands').values(demands).execute();
        made += n;
      }
    });
  }
  await rewriteKeptBesideListings(db);
  return { machines: count, demands: count, filter: { areaId: BUSY_CITY, categoryId: COMMON_CATEGORY } };
}

export const BLOCKED_PUBLISHERS = 20;

/**
 * A signed-in user who blocked some publishers, as the lists see one: their requests carry the
 * token and leave those publishers' listings out. Answers the token.
 */
export async function seedBlocker(db: Db): Promise<string> {
  const token = newToken();
  await db.k
    .insertInto('tokens')
    .values({ hash: tokenHash(token), user_id: 1, created: '2024-01-01 00:00:00' })
    .execute();
  await db.k
    .insertInto('blocks')
    .values(
      Array.from({ length: BLOCKED_PUBLISHERS }, (_, i) => ({
        blocker_id: 1,
        blocked_id: 2 + i * 7,
        created: '2024-01-01 00:00:00',
      })),
    )
    .execute();
  return token;
}
