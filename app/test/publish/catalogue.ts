/*
 * Feeds the catalogue mocks from small fixed tables, so that form tests can walk the drawers
 * without a server. The child tables are keyed by the id of the parent: category 1 leads to 11,
 * then brand 31, then model 41. The caller must have mocked the catalogue module with jest.mock,
 * since jest.mocked changes the type alone and real functions have no mockImplementation.
 */
import { fetchAreas, fetchBrands, fetchCategories, fetchHome, fetchModels } from '../../src/model/catalogue';
import type { Area } from '../../src/model/records';

// A tiny catalogue: one brand with models, one without, two provinces.
const top = [
  { id: 1, name: '挖掘机' },
  { id: 2, name: '装载机' },
];
const sub: Record<number, { id: number; name: string }[]> = {
  1: [{ id: 11, name: '小型挖掘机' }],
  2: [{ id: 21, name: '轮式装载机' }],
};
const brands: Record<number, { id: number; name: string }[]> = {
  11: [
    { id: 31, name: '三一' },
    { id: 32, name: '小厂' },
  ],
  21: [{ id: 33, name: '柳工' }],
};
const models: Record<number, { id: number; name: string }[]> = {
  31: [{ id: 41, name: 'SY75C' }],
  32: [],
  33: [{ id: 42, name: 'CLG856' }],
};
const area = (id: number, name: string): Area => ({ id, name, parent: null });
/**
 * Key 0 stands for the top level and holds the provinces.
 */
const areas: Record<number, Area[]> = {
  0: [area(430000, '湖南省'), area(440000, '广东省')],
  430000: [area(430100, '长沙市')],
  440000: [area(440100, '广州市')],
};

/** Answers the catalogue calls from the tables above (the home feed stays empty). */
export function serveCatalogue() {
  jest.mocked(fetchHome).mockResolvedValue({ notices: [], items: [] });
  // A missing argument or parentId counts as 0 and gives the top level; an id outside the table
  // gives an empty list.
  jest
    .mocked(fetchCategories)
    .mockImplementation(async ({ parentId = 0 } = {}) => (parentId === 0 ? top : (sub[parentId!] ?? [])));
  jest.mocked(fetchBrands).mockImplementation(async (id) => brands[id!] ?? []);
  jest.mocked(fetchModels).mockImplementation(async (id) => models[id!] ?? []);
  jest.mocked(fetchAreas).mockImplementation(async ({ parentId = 0 } = {}) => areas[parentId!] ?? []);
}
