import { pDemandStatus, pStatus } from '../const';
import type { Area, Demand, Machine } from '../model/records';

// Texts the cells and detail screens build from listings. A missing value reads as nothing,
// never as "null".

export const str = (value: string | number | null | undefined): string => (value == null ? '' : String(value));

/** Brand, model and category names run together: 三一SY75C挖掘机. */
export function machineTitle(machine: Pick<Machine, 'brand' | 'model' | 'category'>): string {
  return str(machine.brand.name) + str(machine.model.name) + str(machine.category.name);
}

/** The price with its unit right after it; a price of 0 is shown too. */
export function priceText(price: number | null, unit: string | null): string {
  return str(price) + str(unit);
}

/** The province's name, `separator`, the city's name; a city without province gives "" for it. */
export function areaText(area: Area, separator: string): string {
  return str(area.parent?.name) + separator + str(area.name);
}

// An availability outside the list reads as nothing rather than a wrong word.
function statusText(pstatus: number | null): string {
  return pstatus == null ? '' : (pStatus[pstatus] ?? '');
}

/** The rows of a machine's "机械信息" table, in the order both detail screens show them. */
export function machineFacts(machine: Machine): [string, string][] {
  return [
    ['所在地', areaText(machine.area, ' ')],
    ['机械类型', str(machine.category.name)],
    ['出厂时间', str(machine.pdate)],
    ['品牌', str(machine.brand.name)],
    ['型号', str(machine.model.name)],
    ['状态', statusText(machine.pstatus)],
  ];
}

function paymentText(pstatus: number | null): string {
  return pstatus == null ? '' : (pDemandStatus[pstatus] ?? '');
}

/** The rows of a demand's "机械信息" table, as its detail screen and the review of reports show them. */
export function demandFacts(demand: Demand): [string, string][] {
  return [
    ['施工地点', areaText(demand.area, ' ')],
    ['工期', `${str(demand.days)}天`],
    ['机械类型', str(demand.category.name)],
    ['品牌', demand.brand ? str(demand.brand.name) : '不限'],
    ['型号', demand.model ? str(demand.model.name) : '不限'],
    ['数量', `${str(demand.quantity)}台`],
    ['最迟进场', str(demand.pdate)],
    ['付款方式', paymentText(demand.pstatus)],
    // No price given (0) leaves the row empty.
    ['价格', !demand.price ? '' : priceText(demand.price, demand.priceUnit)],
  ];
}
