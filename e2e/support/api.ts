import { type APIRequestContext, expect } from '@playwright/test';

import type { StoredUser } from './session.ts';

type Envelope<T> = { code: number; message: string; data: T };
type Answer = Awaited<ReturnType<APIRequestContext['get']>>;

/** The envelope's data of an answer that must have succeeded. */
export async function apiData<T>(answer: Answer): Promise<T> {
  const body = (await answer.json()) as Envelope<T>;
  expect(body.code, body.message).toBe(0);
  return body.data;
}

/** The id of the first entry a catalogue list answers. */
export async function firstId(request: APIRequestContext, path: string): Promise<number> {
  return (await apiData<{ id: number }[]>(await request.get(path)))[0].id;
}

/** The id of the catalogue entry of that name, or of the first entry when no name is given. */
async function entryId(request: APIRequestContext, path: string, name: string | undefined): Promise<number> {
  if (name == null) return firstId(request, path);
  const entry = (await apiData<{ id: number; name: string }[]>(await request.get(path))).find((e) => e.name === name);
  if (!entry) throw new Error(`${path} has no ${name}`);
  return entry.id;
}

/** Catalogue entries by name; each one left out is the first entry of its list. */
export type CatalogueNames = {
  top?: string;
  category?: string;
  brand?: string;
  model?: string;
  province?: string;
  city?: string;
};

/**
 * Publishes a machine for `owner` straight through the API, on the named entries of the catalogue
 * (the first ones by default), for journeys that need one without going through the form.
 */
export async function publishMachineByApi(
  request: APIRequestContext,
  owner: StoredUser,
  { price, cover, images, names = {} }: { price: number; cover: string; images?: string; names?: CatalogueNames },
): Promise<{ id: number }> {
  const top = await entryId(request, '/api/categories?parent_id=0', names.top);
  const category = await entryId(request, `/api/categories?parent_id=${top}`, names.category);
  const brand = await entryId(request, `/api/brands?category_id=${category}`, names.brand);
  const model = await entryId(request, `/api/models?brand_id=${brand}`, names.model);
  const province = await entryId(request, '/api/areas?parent_id=0', names.province);
  const city = await entryId(request, `/api/areas?parent_id=${province}`, names.city);
  return apiData(
    await request.post('/api/machines', {
      headers: { token: owner.token },
      multipart: {
        category_id: category,
        brand_id: brand,
        model_id: model,
        area_id: city,
        pdate: '2018-06-01',
        pstatus: 1,
        price,
        price_unit: '元/月',
        intro: '原厂保养',
        contact_name: '赵工',
        contact_phone: owner.phone,
        cover,
        ...(images == null ? {} : { images }),
      },
    }),
  );
}

/** The administrator's verdict: approval, or rejection for `rejectionId`. */
export async function reviewByApi(
  request: APIRequestContext,
  admin: StoredUser,
  machineId: number,
  rejectionId?: number,
) {
  return apiData(
    await request.put('/api/admin/machines', {
      headers: { token: admin.token },
      multipart: { machine_id: machineId, ...(rejectionId == null ? {} : { rejection_id: rejectionId }) },
    }),
  );
}
