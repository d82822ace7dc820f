import { firstEnvelopeData, getEnvelopeData, getList } from './http';
import {
  Area,
  Brand,
  Category,
  Demand,
  freshness,
  Json,
  list,
  Listing,
  Machine,
  Model,
  Notice,
  ParseError,
  type User,
} from './records';

export type HomeFeed = { notices: Notice[]; items: Listing[] };

/**
 * Banners, then machines and demands mixed, freshest first. A `viewer` (someone who blocked
 * people) gets the feed without those people's listings.
 */
export async function fetchHome(viewer: User | null = null): Promise<HomeFeed> {
  return homeFeed(await getEnvelopeData('/api/home', viewer));
}

/** The home feed the served page carried (web build), or null: then it is fetched. */
export function firstHomeFeed(): HomeFeed | null {
  try {
    const data = firstEnvelopeData('/api/home');
    return data === undefined ? null : homeFeed(data);
  } catch (error) {
    console.debug('carried home feed unreadable:', error);
    return null;
  }
}

function homeFeed(data: Json | null): HomeFeed {
  if (data == null) return { notices: [], items: [] };
  const notices = list(data, 'notices', Notice.fromJson);
  const items: Listing[] = [...list(data, 'machines', Machine.fromJson), ...list(data, 'demands', Demand.fromJson)];
  return { notices, items: newestFirst(items) };
}

// The server writes its times so that text order is time order.
function newestFirst(items: Listing[]): Listing[] {
  const keyed = items.map((item) => {
    const key = freshness(item);
    if (key == null) throw new ParseError('/api/home: an item without "created"');
    return { item, key };
  });
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map(({ item }) => item);
}

/** Top-level categories by default; a category's id gives its children; null asks nothing. */
export async function fetchCategories({ parentId = 0 }: { parentId?: number | null } = {}): Promise<Category[] | null> {
  if (parentId == null) return null;
  return getList('/api/categories', [['parent_id', parentId]], Category.fromJson);
}

export async function fetchBrands(categoryId: number | null): Promise<Brand[] | null> {
  if (categoryId == null) return null;
  return getList('/api/brands', [['category_id', categoryId]], Brand.fromJson);
}

export async function fetchModels(brandId: number | null): Promise<Model[] | null> {
  if (brandId == null) return null;
  return getList('/api/models', [['brand_id', brandId]], Model.fromJson);
}

/** Provinces by default; a province's id gives its cities; null asks nothing. */
export async function fetchAreas({ parentId = 0 }: { parentId?: number | null } = {}): Promise<Area[] | null> {
  if (parentId == null) return null;
  return getList('/api/areas', [['parent_id', parentId]], Area.fromJson);
}
