import type { Area, Machine } from '../model/records';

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
