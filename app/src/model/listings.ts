import {
  firstRecord,
  getList,
  getPaged,
  getRecord,
  Param,
  rawDataOnSuccess,
  requireUser,
  sendRecord,
  sendResult,
} from './http';
import { Demand, DemandDraft, Machine, MachineDraft, Result, User } from './records';

/**
 * `q`: the words searched for; without any the page is of the plain list. A `viewer` (someone who
 * blocked people) gets the pages without those people's listings.
 */
type Page = { page?: number | null; q?: string | null; viewer?: User | null };

/** Public machines, one page; filters left null still travel as bare names. Fails with HttpStatusError. */
export async function fetchMachines(
  areaId: number | null,
  categoryId: number | null,
  { page = 1, q, viewer = null }: Page = {},
): Promise<Machine[]> {
  return getPaged('/api/machines', pageQuery(areaId, categoryId, page, q), Machine.fromJson, viewer);
}

export async function fetchDemands(
  areaId: number | null,
  categoryId: number | null,
  { page = 1, q, viewer = null }: Page = {},
): Promise<Demand[]> {
  return getPaged('/api/demands', pageQuery(areaId, categoryId, page, q), Demand.fromJson, viewer);
}

function pageQuery(areaId: number | null, categoryId: number | null, page: number | null, q?: string | null): Param[] {
  const words = q?.trim();
  return [['page', page], ['area_id', areaId], ['category_id', categoryId], ...(words ? [['q', words] as const] : [])];
}

/** With a user the server fills `fav` for them. */
export async function fetchMachine(id: number | null, user: User | null = null): Promise<Machine | null> {
  return getRecord(`/api/machines/${id}`, [], Machine.fromJson, user);
}

export async function fetchDemand(id: number | null, user: User | null = null): Promise<Demand | null> {
  return getRecord(`/api/demands/${id}`, [], Demand.fromJson, user);
}

/** The machine the served page of its address carried (web build); null otherwise. */
export function firstMachine(id: number): Machine | null {
  return firstRecord(`/api/machines/${id}`, Machine.fromJson);
}

export function firstDemand(id: number): Demand | null {
  return firstRecord(`/api/demands/${id}`, Demand.fromJson);
}

export async function fetchMyMachines(user: User): Promise<Machine[]> {
  return getList('/api/users/machines', [], Machine.fromJson, requireUser(user));
}

export async function fetchMyDemands(user: User): Promise<Demand[]> {
  return getList('/api/users/demands', [], Demand.fromJson, requireUser(user));
}

export async function fetchMyFavMachines(user: User): Promise<Machine[]> {
  return getList('/api/users/machines/fav', [], Machine.fromJson, requireUser(user));
}

export async function fetchMyFavDemands(user: User): Promise<Demand[]> {
  return getList('/api/users/demands/fav', [], Demand.fromJson, requireUser(user));
}

// Machines and demands send the same leading fields, in the same order.
function listingFields(listing: MachineDraft | DemandDraft): Param[] {
  return [
    ['id', listing.id],
    ['category_id', listing.category?.id],
    ['brand_id', listing.brand?.id],
    ['model_id', listing.model?.id],
    ['area_id', listing.area?.id],
    ['pdate', listing.pdate],
    ['pstatus', listing.pstatus],
    ['price', listing.price],
    ['price_unit', listing.priceUnit],
    ['intro', listing.intro],
  ];
}

export function machineFields(machine: MachineDraft | null): Param[] {
  if (machine == null) return [];
  return [
    ...listingFields(machine),
    ['contact_name', machine.contact?.name],
    ['contact_phone', machine.contact?.phone],
    ['cover', machine.cover],
    // An empty list clears the photos on the server, so it goes as an empty text.
    ['images', machine.images == null ? null : machine.images.map((image) => image.url).join(';')],
  ];
}

export function demandFields(demand: DemandDraft): Param[] {
  return [
    ...listingFields(demand),
    ['quantity', demand.quantity],
    ['days', demand.days],
    ['contact_name', demand.contact.name],
    ['contact_phone', demand.contact.phone],
  ];
}

export async function createMachine(user: User | null, machine: MachineDraft | null): Promise<Machine | null> {
  return sendRecord('POST', '/api/machines', machineFields(machine), Machine.fromJson, user);
}

export async function modifyMachine(user: User | null, machine: MachineDraft | null): Promise<Machine | null> {
  return sendRecord('PUT', '/api/machines', machineFields(machine), Machine.fromJson, user);
}

export async function createDemand(user: User | null, demand: DemandDraft): Promise<Demand | null> {
  return sendRecord('POST', '/api/demands', demandFields(demand), Demand.fromJson, user);
}

export async function modifyDemand(user: User | null, demand: DemandDraft): Promise<Demand | null> {
  return sendRecord('PUT', '/api/demands', demandFields(demand), Demand.fromJson, user);
}

/** Toggles the favourite mark. */
export async function favMachine(user: User, machineId: number | null): Promise<Result> {
  return sendResult('PUT', '/api/machines/fav', [['machine_id', machineId]], rawDataOnSuccess, requireUser(user));
}

export async function favDemand(user: User, demandId: number | null): Promise<Result> {
  return sendResult('PUT', '/api/demands/fav', [['demand_id', demandId]], rawDataOnSuccess, requireUser(user));
}

/** Marks the demand as a closed deal. */
export async function completeDemand(user: User, demandId: number | null): Promise<Result> {
  return sendResult(
    'PUT',
    '/api/users/demands/complete',
    [['demand_id', demandId]],
    rawDataOnSuccess,
    requireUser(user),
  );
}
