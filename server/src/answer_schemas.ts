// What each answer's data holds, as the routes' response schemas. Answers built as objects are
// written through them, and one that does not fit (a field they do not name, one missing) is not
// sent but answered as a fault. Listings are JSON the database wrote, sent as bytes past the
// serializer; the tests hold those bytes to the same schemas.
import { Type, type TSchema } from 'typebox';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const record = <P extends Parameters<typeof Type.Object>[0]>(fields: P) =>
  Type.Object(fields, { additionalProperties: false });

/** The envelope around data; a refusal carries null. */
export const answer = <T extends TSchema>(data: T) => ({
  200: Type.Object({ code: Type.Integer(), message: Type.String(), data: nullable(data) }),
});

export const Named = record({ id: Type.Integer(), name: Type.String() });
export const Rejection = record({ id: Type.Integer(), reason: Type.String() });

export const User = record({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  status: Type.Integer(),
  deleted: Type.Integer(),
});

/** The sign-in, name and avatar answers: the user with the token to store (null once closed). */
export const SignedInUser = record({ ...User.properties, token: nullable(Type.String()) });

/** A signed upload form for the object store, valid until `expire` (seconds). */
export const UploadPolicy = record({
  accessKeyId: Type.String(),
  policy: Type.String(),
  signature: Type.String(),
  host: Type.String(),
  expire: Type.Integer(),
});

const Area = record({ id: Type.Integer(), name: Type.String(), parent: nullable(Named) });

const listingFields = {
  id: Type.Integer(),
  category: Named,
  area: Area,
  user: User,
  contact: record({ name: Type.String(), phone: Type.String() }),
  status: Type.Integer(),
  pdate: Type.String(),
  pstatus: Type.Integer(),
  price: Type.Integer(),
  price_unit: Type.String(),
  created: Type.String(),
  // Publication, last change or last refresh, as created is written: the public lists' order.
  fresh: Type.String(),
  intro: Type.String(),
  views: Type.Integer(),
  fav: Type.Boolean(),
  // What the owner is told (in public lists all false or null but `expiring`).
  expired: Type.Boolean(),
  expiring: Type.Boolean(),
  held: Type.Boolean(),
  takedown: nullable(Type.String()),
};

export const Machine = record({
  ...listingFields,
  cover: Type.String(),
  brand: Named,
  // A machine without a model answers a model of nulls, as the app reads it.
  model: record({ id: nullable(Type.Integer()), name: nullable(Type.String()) }),
  images: Type.Array(record({ id: Type.Integer(), url: Type.String() })),
  rejection: nullable(Type.String()),
});

export const Demand = record({
  ...listingFields,
  brand: nullable(Named),
  model: nullable(Named),
  quantity: Type.Integer(),
  days: Type.Integer(),
});

export const Home = record({
  notices: Type.Array(
    record({
      id: Type.Integer(),
      cover: Type.String(),
      title: Type.String(),
      url: Type.String(),
      content: Type.String(),
    }),
  ),
  machines: Type.Array(Machine),
  demands: Type.Array(Demand),
});

export const listingSchemas = { machines: Machine, demands: Demand } as const;

/** A saved search: its words, and the filters it was saved with (null when none). */
export const SavedSearch = record({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('machines'), Type.Literal('demands')]),
  q: Type.String(),
  area: nullable(Area),
  category: nullable(Named),
  created: Type.String(),
});
const Report = record({ reason: Type.String(), content: Type.String(), created: Type.String() });

/** The administrators' reported listings: each listing with its open reports. */
export const reportedSchemas = {
  machines: record({ ...Machine.properties, reports: Type.Array(Report) }),
  demands: record({ ...Demand.properties, reports: Type.Array(Report) }),
} as const;

export const ReportedUser = record({ user: User, reports: Type.Array(Report) });

/** How many of the user's listings leave the lists within 3 days. */
export const Expiring = record({ machines: Type.Integer(), demands: Type.Integer() });
