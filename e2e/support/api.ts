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

/**
 * Publishes a machine for `owner` straight through the API, on the first entries of the catalogue,
 * for journeys that need one without going through the form.
 */
export async function publishMachineByApi(
  request: APIRequestContext,
  owner: StoredUser,
  { price, cover, images }: { price: number; cover: string; images?: string },
): Promise<{ id: number }> {
  const category = await firstId(
    request,
    `/api/categories?parent_id=${await firstId(request, '/api/categories?parent_id=0')}`,
  );
  const brand = await firstId(request, `/api/brands?category_id=${category}`);
  const model = await firstId(request, `/api/models?brand_id=${brand}`);
  const city = await firstId(request, `/api/areas?parent_id=${await firstId(request, '/api/areas?parent_id=0')}`);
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
