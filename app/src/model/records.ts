import { prefs, storeKeys } from './local';

/** One decoded JSON object, as the server sends it. */
export type Json = { [key: string]: unknown };

/** A server answer (or stored text) that does not have the shape a record needs. */
export class ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object, or a ParseError naming where it was found. */
export function asObject(value: unknown, where: string): Json {
  if (!isObject(value)) throw new ParseError(`${where}: expected an object, got ${describe(value)}`);
  return value;
}

function scalar<T>(json: Json, key: string, kind: string, test: (value: unknown) => value is T): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!test(value)) throw new ParseError(`"${key}": expected ${kind}, got ${describe(value)}`);
  return value;
}

export function int(json: Json, key: string): number | null {
  return scalar(json, key, 'an integer', (v): v is number => typeof v === 'number' && Number.isInteger(v));
}

export function text(json: Json, key: string): string | null {
  return scalar(json, key, 'a text', (v): v is string => typeof v === 'string');
}

export function bool(json: Json, key: string): boolean | null {
  return scalar(json, key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
}

export function required<T>(json: Json, key: string, parse: (json: Json) => T): T {
  return parse(asObject(json[key], `"${key}"`));
}

export function optional<T>(json: Json, key: string, parse: (json: Json) => T): T | null {
  const value = json[key];
  return value === undefined || value === null ? null : parse(asObject(value, `"${key}"`));
}

/** A required list whose every element is an object. */
export function list<T>(json: Json, key: string, parse: (json: Json) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new ParseError(`"${key}": expected a list, got ${describe(value)}`);
  return value.map((element, i) => parse(asObject(element, `"${key}"[${i}]`)));
}

// Categories, brands and models are all an id with a name.
type Named = { id: number | null; name: string | null };
const named = {
  fromJson(json: Json): Named {
    return { id: int(json, 'id'), name: text(json, 'name') };
  },
};

export type Category = Named;
export const Category = named;

export type Brand = Named;
export const Brand = named;

export type Model = Named;
export const Model = named;

export type Area = { id: number | null; name: string | null; parent: Area | null };
export const Area = {
  fromJson(json: Json): Area {
    return { id: int(json, 'id'), name: text(json, 'name'), parent: optional(json, 'parent', Area.fromJson) };
  },
};

export type Rejection = { id: number | null; reason: string | null };
export const Rejection = {
  fromJson(json: Json): Rejection {
    return { id: int(json, 'id'), reason: text(json, 'reason') };
  },
};

export type Contact = { name: string | null; phone: string | null };
export const Contact = {
  fromJson(json: Json): Contact {
    int(json, 'id');
    text(json, 'maskPhone');
    return { name: text(json, 'name'), phone: text(json, 'phone') };
  },
};

export type MachineImage = { url: string | null };
export const MachineImage = {
  fromJson(json: Json): MachineImage {
    int(json, 'id');
    return { url: text(json, 'url') };
  },
};

export type Notice = { cover: string | null; title: string | null; url: string | null; content: string | null };
export const Notice = {
  fromJson(json: Json): Notice {
    int(json, 'id');
    return {
      cover: text(json, 'cover'),
      title: text(json, 'title'),
      url: text(json, 'url'),
      content: text(json, 'content'),
    };
  },
};

export type User = {
  id: number | null;
  name: string | null;
  phone: string | null;
  avatar: string | null;
  token: string | null;
  /** 10 = administrator. */
  status: number | null;
  /** 1 = closed account. */
  deleted: number | null;
};
export const User = {
  fromJson(json: Json): User {
    // Read in the server's key order so the first bad key is the one reported.
    const id = int(json, 'id');
    const status = int(json, 'status');
    const name = text(json, 'name');
    const phone = text(json, 'phone');
    const avatar = text(json, 'avatar');
    const token = text(json, 'token');
    const deleted = int(json, 'deleted');
    return { id, name, phone, avatar, token, status, deleted };
  },

  /** The stored form; the key order is part of the stored text. */
  toJson(user: User): Json {
    return {
      id: user.id,
      name: user.name,
      phone: user.phone,
      avatar: user.avatar,
      token: user.token,
      status: user.status,
      deleted: user.deleted,
    };
  },

  /** The signed-in user, or null when nobody is signed in. */
  async fromLocal(): Promise<User | null> {
    const stored = await prefs.getString(storeKeys.user);
    if (stored == null) return null;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      throw new ParseError('stored user: not JSON');
    }
    return User.fromJson(asObject(json, 'stored user'));
  },
};

/**
 * The signed-in user for everyone who reads it: a stored sign-in that cannot be read counts as
 * nobody, and signing in again replaces it.
 */
export async function storedUser(): Promise<User | null> {
  try {
    return await User.fromLocal();
  } catch (error) {
    console.debug('stored user unreadable', error);
    return null;
  }
}

/** Signs `user` in on this device, replacing whoever was stored. */
export async function storeUser(user: User): Promise<void> {
  await prefs.setString(storeKeys.user, JSON.stringify(User.toJson(user)));
}

/** What a listing's owner is told about where it stands in the public lists. */
export type OwnerFacts = {
  /** Its 30 days are over (or a demand's latest entry date has passed): out of the lists. */
  expired: boolean | null;
  /** Listed, and out of the lists within 3 days unless refreshed. */
  expiring: boolean | null;
  /** Reported by several users: out of the lists until an administrator decides. */
  held: boolean | null;
  /** The administrator's reason once taken down. */
  takedown: string | null;
};
const OwnerFacts = {
  fromJson(json: Json): OwnerFacts {
    return {
      expired: bool(json, 'expired'),
      expiring: bool(json, 'expiring'),
      held: bool(json, 'held'),
      takedown: text(json, 'takedown'),
    };
  },
};

export type Machine = {
  id: number | null;
  cover: string | null;
  category: Category;
  brand: Brand;
  model: Model;
  area: Area;
  user: User;
  contact: Contact;
  /** 0 under review, 1 listed, 2 rejected. */
  status: number | null;
  pdate: string | null;
  pstatus: number | null;
  price: number | null;
  priceUnit: string | null;
  created: string | null;
  /** Publication, last change or last refresh: the order of the public lists. */
  fresh: string | null;
  intro: string | null;
  views: number | null;
  fav: boolean | null;
  images: MachineImage[];
} & OwnerFacts;
export const Machine = {
  fromJson(json: Json): Machine {
    const machine: Machine = {
      id: int(json, 'id'),
      cover: text(json, 'cover'),
      category: required(json, 'category', Category.fromJson),
      brand: required(json, 'brand', Brand.fromJson),
      model: required(json, 'model', Model.fromJson),
      area: required(json, 'area', Area.fromJson),
      user: required(json, 'user', User.fromJson),
      contact: required(json, 'contact', Contact.fromJson),
      status: int(json, 'status'),
      pdate: text(json, 'pdate'),
      pstatus: int(json, 'pstatus'),
      price: int(json, 'price'),
      priceUnit: text(json, 'price_unit'),
      created: text(json, 'created'),
      fresh: text(json, 'fresh'),
      intro: text(json, 'intro'),
      views: int(json, 'views'),
      fav: bool(json, 'fav'),
      images: list(json, 'images', MachineImage.fromJson),
      ...OwnerFacts.fromJson(json),
    };
    text(json, 'rejection');
    return machine;
  },
};

export type Demand = {
  id: number | null;
  category: Category;
  brand: Brand | null;
  model: Model | null;
  area: Area;
  quantity: number | null;
  days: number | null;
  user: User;
  contact: Contact;
  /** 2 = deal closed. */
  status: number | null;
  pdate: string | null;
  pstatus: number | null;
  price: number | null;
  priceUnit: string | null;
  created: string | null;
  fresh: string | null;
  intro: string | null;
  fav: boolean | null;
} & OwnerFacts;
export const Demand = {
  fromJson(json: Json): Demand {
    const demand: Demand = {
      id: int(json, 'id'),
      category: required(json, 'category', Category.fromJson),
      brand: optional(json, 'brand', Brand.fromJson),
      model: optional(json, 'model', Model.fromJson),
      area: required(json, 'area', Area.fromJson),
      quantity: int(json, 'quantity'),
      days: int(json, 'days'),
      user: required(json, 'user', User.fromJson),
      contact: required(json, 'contact', Contact.fromJson),
      status: int(json, 'status'),
      pdate: text(json, 'pdate'),
      pstatus: int(json, 'pstatus'),
      price: int(json, 'price'),
      priceUnit: text(json, 'price_unit'),
      created: text(json, 'created'),
      fresh: text(json, 'fresh'),
      intro: text(json, 'intro'),
      fav: bool(json, 'fav'),
      ...OwnerFacts.fromJson(json),
    };
    int(json, 'views');
    return demand;
  },
};

/** What a form sends: any value, nested record or the photo list may still be missing. */
export type MachineDraft = { [K in keyof Machine]?: Machine[K] | null };

/** What a form sends: the contact is always there, anything else may be missing. */
export type DemandDraft = { [K in keyof Demand]?: Demand[K] | null } & { contact: Contact };

/** A listing of either kind, as the home feed mixes them. */
export type Listing = Machine | Demand;

export function isMachine(listing: Listing): listing is Machine {
  return 'images' in listing;
}

/** The time the home feed sorts by, compared as text: the freshness, else the creation. */
export function freshness(listing: Listing): string | null {
  return listing.fresh ?? listing.created;
}

/** Outcome of an account or action call; code 0 is success. */
export type Result<D = unknown> = { code: number; message: string | null; data: D };

/** A short-lived upload policy signed by the marketplace server. */
export type OssPolicy = {
  accessKeyId: string | null;
  policy: string | null;
  signature: string | null;
  host: string | null;
  /** Seconds since the epoch. */
  expire: number | null;
};
export const OssPolicy = {
  fromJson(json: Json): OssPolicy {
    return {
      accessKeyId: text(json, 'accessKeyId'),
      policy: text(json, 'policy'),
      signature: text(json, 'signature'),
      host: text(json, 'host'),
      expire: int(json, 'expire'),
    };
  },
};

/** What a saved search lists: machines offered or demands. */
export type SearchKind = 'machines' | 'demands';

/** A search the user saved ("订阅"), with the filters it was saved with. */
export type SavedSearch = {
  id: number | null;
  kind: SearchKind;
  q: string;
  area: Area | null;
  category: Category | null;
  created: string | null;
};
export const SavedSearch = {
  fromJson(json: Json): SavedSearch {
    const id = int(json, 'id');
    const kind = text(json, 'kind');
    if (kind !== 'machines' && kind !== 'demands')
      throw new ParseError(`"kind": expected machines or demands, got ${kind}`);
    return {
      id,
      kind,
      q: text(json, 'q') ?? '',
      area: optional(json, 'area', Area.fromJson),
      category: optional(json, 'category', Category.fromJson),
      created: text(json, 'created'),
    };
  },
};

/** The signed-in user's own IM account. */
export type ImCredentials = { username: string | null; password: string | null };
export const ImCredentials = {
  fromJson(json: Json): ImCredentials {
    return { username: text(json, 'username'), password: text(json, 'password') };
  },
};
