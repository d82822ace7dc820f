// Seeding: the catalogue (areas, categories, brands, models, rejection reasons) everywhere, and in
// development some notices, users and listings with pictures. Running it again changes nothing.
import type { Db } from '../db/connect.ts';
import { rewriteKeptBesideListings } from '../db/listing_changes.ts';
import { newImPassword } from '../im.ts';
import { PRICE_UNITS } from '../input.ts';
import type { ObjectStore } from '../services/object_store.ts';
import { createdText } from '../time.ts';
import { chinaAreas } from './areas.ts';
import { categoryGroups, rejectionReasons } from './catalogue.ts';

/**
 * Gives the picture's bytes for a label and a hue. seedDemo stores them under names ending in
 * `.jpg` and keeps its computed machine hues below 360.
 */
export type Photo = (label: string, hue: number, shape?: 'photo' | 'banner') => Promise<Buffer>;

/**
 * Looks at areas alone, the table seedCatalogue fills first. The answer says nothing about the
 * later catalogue tables or the demo data.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.k.selectFrom('areas').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Adds the rows whose id is not in the table yet. A row already there keeps its stored name and
 * order, even when the seed lists now say otherwise.
 */
async function insertMissing<T extends 'areas' | 'categories' | 'brands' | 'models' | 'rejections'>(
  db: Db,
  table: T,
  rows: Record<string, unknown>[],
) {
  // Batches keep the number of bound values per statement bounded: the widest rows here have four
  // columns, so at most 800. 450 rows go as 200, 200 and 50; an empty list runs no statement.
  for (let i = 0; i < rows.length; i += 200) {
    await db.k
      .insertInto(table)
      .values(rows.slice(i, i + 200) as any)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}

/**
 * Apart from the areas, ids are built from positions in the seed lists. Add new entries at the end
 * of their list: one put in the middle shifts the ids after it, and insertMissing then skips those
 * that are taken.
 */
export async function seedCatalogue(db: Db): Promise<void> {
  // `sort` is the position in the whole list, provinces and cities together. Only the order among
  // one parent's children matters to the lists, and that is kept.
  await insertMissing(
    db,
    'areas',
    chinaAreas().map((a, sort) => ({ id: a.id, name: a.name, parent_id: a.parentId, sort })),
  );

  const categories: Record<string, unknown>[] = [];
  const brands: Record<string, unknown>[] = [];
  const models: Record<string, unknown>[] = [];
  categoryGroups.forEach((group, g) => {
    // Starts at 1, because a parent_id of 0 marks the top level.
    const topId = g + 1;
    categories.push({ id: topId, name: group.name, parent_id: 0, sort: g });
    group.children.forEach((child, c) => {
      // Each level appends two digits to its parent's id: the second group is 2, its first child
      // 201, that child's third brand 20103 and the brand's first model 2010301. A parent has room
      // for 100 children; a 101st would get the id of the next parent's first child (2 * 100 + 101
      // = 301).
      const categoryId = topId * 100 + c + 1;
      categories.push({ id: categoryId, name: child.name, parent_id: topId, sort: c });
      // The brand's id follows the key order of this object, so reordering the keys renumbers
      // brands and their models.
      Object.entries(child.brands).forEach(([brand, names], b) => {
        const brandId = categoryId * 100 + b + 1;
        brands.push({ id: brandId, category_id: categoryId, name: brand, sort: b });
        names.forEach((name, m) => models.push({ id: brandId * 100 + m + 1, brand_id: brandId, name, sort: m }));
      });
    });
  });
  // Parents go in before the rows that point at them: categories, then brands, then models.
  await insertMissing(db, 'categories', categories);
  await insertMissing(db, 'brands', brands);
  await insertMissing(db, 'models', models);
  await insertMissing(
    db,
    'rejections',
    rejectionReasons.map((reason, i) => ({ id: i + 1, reason })),
  );
}

/** A small deterministic generator, so every development database holds the same demo listings. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits. A larger
    // multiplier could lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // At least 0 and below 1, so `pick` never reads past the end of its list.
    return s / 2 ** 32;
  };
  // `pick` uses up one number per call and gives undefined for an empty list.
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}

/**
 * The order matters: seedDemo recognises an earlier run by the first entry's phone, and makes the
 * entries after it the owners of the listings.
 */
export const demoUsers = [
  { phone: '13800000000', name: '平台审核员', status: 10 },
  { phone: '13800000001', name: '张师傅', status: 0 },
  { phone: '13800000002', name: '李经理', status: 0 },
  { phone: '13800000003', name: '王工', status: 0 },
  { phone: '13800000004', name: '赵老板', status: 0 },
  { phone: '13900000005', name: '刘队长', status: 0 },
];

const notices = [
  {
    title: 'Quarlo 工程机械租赁平台上线',
    url: '',
    hue: 30,
    content:
      '<h3>欢迎来到 Quarlo</h3><p>在这里发布闲置机械、寻找施工所需的挖掘机、装载机、起重机等设备。</p><p>发布的机械经平台审核后展示，请上传清晰的实拍照片。</p>',
  },
  { title: '平台发布规则', url: '/rules.html', hue: 200, content: '' },
  {
    title: '雨季施工安全提示',
    url: '',
    hue: 120,
    content:
      '<h3>雨季施工，安全第一</h3><ul><li>作业前检查场地排水和地基承载力；</li><li>雷雨天气停止高空和起重作业；</li><li>机械停放远离边坡和低洼处。</li></ul>',
  },
  { title: '隐私政策', url: '/privacy.html', hue: 280, content: '' },
];

/**
 * Each must be a city id that chinaAreas produces. 110100 is 110000 + 100, the single city it
 * gives a municipality.
 */
const cityIds = [
  110100, 120100, 310100, 500100, 130100, 320100, 330100, 370100, 410100, 420100, 430100, 440100, 440300, 510100,
  610100,
];
const machineIntros = [
  '车况良好，手续齐全，可长期出租，配熟练机手。',
  '今年刚保养过，油耗低，适合土方和基础施工。',
  '可日租月租，价格面议，周边可送货上门。',
  '原厂配件，发动机动力足，已在多个工地使用。',
  '带破碎锤，可承接拆除和石方工程。',
];
const demandIntros = [
  '工地急需，进场即开工，要求带机手。',
  '长期合作，按月结算，车况要好。',
  '市政道路项目，工期稳定，欢迎联系。',
  '厂房基础开挖，需尽快进场。',
];
const contactNames = ['张先生', '李女士', '王经理', '赵师傅', '陈总', '刘工'];

/**
 * Hours since a demo machine was published: all within their 30 days but two of 张师傅's, one
 * leaving the lists in two days and one gone from them, so that he has something to refresh.
 */
function machineAgeHours(i: number): number {
  // 25 and 20 are multiples of five, the number of owners, so both machines fall to the first
  // owner; both also get status 1. Another number of demo users would move them.
  if (i === 25) return 28 * 24;
  if (i === 20) return 35 * 24;
  // At most 29 * 7 + 3 = 206 hours, under nine days.
  return i * 7 + 3;
}

/** Demo notices, users and listings; skipped when the demo users exist already. */
export async function seedDemo(db: Db, store: ObjectStore, photo: Photo, now: number): Promise<boolean> {
  const existing = await db.k
    .selectFrom('users')
    .select('id')
    .where('phone', '=', demoUsers[0].phone)
    .executeTakeFirst();
  if (existing) return false;
  // The draws come from one sequence, so adding, dropping or moving one changes all the demo data
  // after it. Dates follow `now` instead.
  const rnd = generator(20240601);

  const hasNotices = await db.k.selectFrom('notices').select('id').limit(1).executeTakeFirst();
  if (!hasNotices) {
    for (const [i, n] of notices.entries()) {
      const cover = await store.put(`seed-notice-${i + 1}.jpg`, await photo(n.title, n.hue, 'banner'));
      await db.k
        .insertInto('notices')
        .values({ id: i + 1, cover, title: n.title, url: n.url, content: n.content, sort: i })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    }
  }

  const userIds: number[] = [];
  for (const u of demoUsers) {
    const row = await db.k
      .insertInto('users')
      .values({
        phone: u.phone,
        name: u.name,
        avatar: '',
        status: u.status,
        deleted: 0,
        im_password: newImPassword(),
        im_provisioned: 0,
        created: createdText(now - 30 * 86400_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(row.id);
  }
  // `owners[k]` is `demoUsers[k + 1]`; the contact phones below rely on that.
  const owners = userIds.slice(1);

  const subCategories = await db.k
    .selectFrom('categories')
    .selectAll()
    .where('parent_id', '!=', 0)
    .orderBy('id')
    .execute();
  // Ordered by id because `pick` chooses by position: another row order would turn the same draws
  // into other listings.
  const brands = await db.k.selectFrom('brands').selectAll().orderBy('id').execute();
  const models = await db.k.selectFrom('models').selectAll().orderBy('id').execute();
  const brandsOf = (categoryId: number) => brands.filter((b) => b.category_id === categoryId);
  const modelsOf = (brandId: number) => models.filter((m) => m.brand_id === brandId);
  // The first six groups. Each of their categories needs at least one brand, or the picks below
  // have nothing to choose.
  const popular = subCategories.filter((c) => c.parent_id <= 6);

  for (let i = 0; i < 30; i++) {
    const category = rnd.pick(popular);
    const brand = rnd.pick(brandsOf(category.id));
    const brandModels = modelsOf(brand.id);
    const model = brandModels.length > 0 ? rnd.pick(brandModels) : null;
    const label = `${brand.name}${model?.name ?? ''}`;
    const hue = (category.parent_id * 47 + i * 13) % 360;
    const cover = await store.put(`seed-machine-${i + 1}-0.jpg`, await photo(label, hue));
    const images: string[] = [];
    // One to three pictures besides the cover (two for i = 4), so the insert into machine_images
    // always has rows.
    for (let j = 1; j <= 1 + (i % 3); j++) {
      images.push(
        await store.put(`seed-machine-${i + 1}-${j}.jpg`, await photo(`${label} ${j}`, (hue + j * 25) % 360)),
      );
    }
    // Most are listed; a few wait for review and two were rejected, so every screen has something.
    const status = i % 10 === 3 ? 0 : i % 15 === 7 ? 2 : 1;
    const year = 2012 + Math.floor(rnd.next() * 12);
    const contact = rnd.pick(contactNames);
    const owner = owners[i % owners.length];
    const published = createdText(now - machineAgeHours(i) * 3600_000);
    // The fields draw their random values in the order written, so moving them changes the data.
    // The rejected machines, i = 7 and 22, point at reasons 4 and 3.
    const { id: machineId } = await db.k
      .insertInto('machines')
      .values({
        user_id: owner,
        category_id: category.id,
        top_category_id: category.parent_id,
        brand_id: brand.id,
        model_id: model?.id ?? null,
        area_id: rnd.pick(cityIds),
        pdate: `${year}-${String(1 + Math.floor(rnd.next() * 12)).padStart(2, '0')}-15`,
        pstatus: Math.floor(rnd.next() * 3),
        price: 100 * (5 + Math.floor(rnd.next() * 200)),
        price_unit: rnd.pick(PRICE_UNITS.slice(0, 3)),
        intro: rnd.pick(machineIntros),
        contact_name: contact,
        contact_phone: demoUsers[1 + (i % owners.length)].phone,
        cover,
        status,
        rejection_id: status === 2 ? 1 + (i % 4) : null,
        views: Math.floor(rnd.next() * 300),
        withdrawn: 0,
        created: published,
        fresh: published,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.k
      .insertInto('machine_images')
      .values(images.map((url, position) => ({ machine_id: machineId, position, url })))
      .execute();
  }

  for (let i = 0; i < 16; i++) {
    const category = rnd.pick(popular);
    const brand = i % 3 === 0 ? null : rnd.pick(brandsOf(category.id));
    const brandModels = brand ? modelsOf(brand.id) : [];
    // Only even i with a brand can have a model: i = 0 has neither, 1 a brand alone, 2 both where
    // the brand has models.
    const model = brand && brandModels.length > 0 && i % 2 === 0 ? rnd.pick(brandModels) : null;
    // From 3 to 78 days ahead, as a UTC date.
    const day = new Date(now + (3 + i * 5) * 86400_000).toISOString().slice(0, 10);
    const posted = createdText(now - (i * 9 + 5) * 3600_000);
    await db.k
      .insertInto('demands')
      .values({
        user_id: owners[(i + 2) % owners.length],
        category_id: category.id,
        top_category_id: category.parent_id,
        brand_id: brand?.id ?? null,
        model_id: model?.id ?? null,
        area_id: rnd.pick(cityIds),
        quantity: 1 + Math.floor(rnd.next() * 5),
        days: 10 * (1 + Math.floor(rnd.next() * 18)),
        pdate: day,
        pstatus: Math.floor(rnd.next() * 3),
        price: 1000 * (5 + Math.floor(rnd.next() * 40)),
        price_unit: rnd.pick(PRICE_UNITS.slice(0, 2)),
        intro: rnd.pick(demandIntros),
        contact_name: rnd.pick(contactNames),
        contact_phone: demoUsers[1 + ((i + 2) % owners.length)].phone,
        status: i % 6 === 5 ? 2 : 1,
        views: Math.floor(rnd.next() * 120),
        withdrawn: 0,
        created: posted,
        fresh: posted,
      })
      .execute();
  }
  // Comes after both loops, which insert listings straight into their tables.
  await rewriteKeptBesideListings(db);
  return true;
}
