/*
 * Checks the boundary where server JSON becomes typed records. The fromJson functions either
 * return a record with only the listed keys or throw ParseError, and User.toJson has to produce
 * what User.fromJson accepts. Cases start from a valid fixture and change one thing, so a failure
 * points at that one field.
 */
import { Area, Contact, Demand, Json, Machine, Notice, ParseError, SavedSearch, User } from '../../src/model/records';
import { demandJson, machineJson, userJson } from '../support/fixtures';

/**
 * Both helpers return a copy, so the shared fixtures stay intact for the other cases.
 */
const without = (json: Json, key: string): Json => Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));
const withValue = (json: Json, key: string, value: unknown): Json => ({ ...json, [key]: value });

describe('fromJson', () => {
  // An absent key and an explicit null are separate inputs that must both end as null.
  it.each([
    ['a demand without brand and model', () => Demand.fromJson(without(without(demandJson, 'brand'), 'model'))],
    ['a demand with null brand and model', () => Demand.fromJson({ ...demandJson, brand: null, model: null })],
  ])('%s parses with both left null', (_, parse) => {
    expect(parse()).toMatchObject({ brand: null, model: null, id: 8 });
  });

  // Each row wraps its parse in a function, so the error is thrown inside the assertion and not
  // while the table is built. Rows marked "not kept" show that a field's type is checked even when
  // the record drops the field. Whole numbers are required where counted: 1.5 views fails.
  it.each<[string, () => unknown]>([
    ['a machine without "model"', () => Machine.fromJson(without(machineJson, 'model'))],
    ['a machine with a null "user"', () => Machine.fromJson(withValue(machineJson, 'user', null))],
    ['a machine without "images"', () => Machine.fromJson(without(machineJson, 'images'))],
    ['a machine whose "images" is an object', () => Machine.fromJson(withValue(machineJson, 'images', { url: 'x' }))],
    ['a machine with a photo that is a text', () => Machine.fromJson(withValue(machineJson, 'images', ['x.jpg']))],
    ['a machine with a numeric "rejection" (not kept)', () => Machine.fromJson(withValue(machineJson, 'rejection', 5))],
    ['a machine with a text "price"', () => Machine.fromJson(withValue(machineJson, 'price', '12000'))],
    ['a machine with a fractional "views"', () => Machine.fromJson(withValue(machineJson, 'views', 1.5))],
    ['a machine with a numeric "fav"', () => Machine.fromJson(withValue(machineJson, 'fav', 1))],
    ['a demand with a text "views" (not kept)', () => Demand.fromJson(withValue(demandJson, 'views', 'many'))],
    ['a demand whose brand is a list', () => Demand.fromJson(withValue(demandJson, 'brand', []))],
    ['a demand without "area"', () => Demand.fromJson(without(demandJson, 'area'))],
    ['a contact with a numeric "maskPhone" (not kept)', () => Contact.fromJson({ name: 'a', maskPhone: 138 })],
    ['a notice with a text "id" (not kept)', () => Notice.fromJson({ id: '1', title: 't' })],
    ['an area whose parent has a text id', () => Area.fromJson({ id: 1, parent: { id: '2' } })],
    ['a user with a numeric phone', () => User.fromJson({ ...userJson, phone: 13800000009 })],
    ['a saved search of an unknown kind', () => SavedSearch.fromJson({ id: 1, kind: 'users', q: '三一' })],
    ['a saved search without a kind', () => SavedSearch.fromJson({ id: 1, q: '三一' })],
    ['a saved search whose area is a text', () => SavedSearch.fromJson({ id: 1, kind: 'demands', area: '南京' })],
  ])('%s fails', (_, parse) => {
    expect(parse).toThrow(ParseError);
  });

  it('keeps the photos in order, drops keys it does not list, and tolerates nulls', () => {
    // The ids are uneven on purpose: the first photo has one and the second has none, yet both
    // come out as a bare url in the order given.
    const machine = Machine.fromJson({
      ...machineJson,
      images: [{ id: 2, url: 'b.jpg' }, { url: 'a.jpg' }],
      price: null,
      extra: { anything: true },
    });
    expect(machine.images).toEqual([{ url: 'b.jpg' }, { url: 'a.jpg' }]);
    // A null price is accepted, while the text '12000' in the table above is refused.
    expect(machine.price).toBeNull();
    expect(machine).not.toHaveProperty('extra');
    expect(machine).not.toHaveProperty('rejection');
    expect(machine.contact).toEqual({ name: '王工', phone: '13800000009' });
    // An empty photo list is valid; only a missing or malformed one fails.
    expect(Machine.fromJson({ ...machineJson, images: [] }).images).toEqual([]);
  });

  it('reads a city with its province, and a province without parent', () => {
    // The province inside the city gains parent: null, so the nested area has the same shape as
    // one parsed by itself.
    expect(Area.fromJson({ id: 430100, name: '长沙市', parent: { id: 430000, name: '湖南省' } })).toEqual({
      id: 430100,
      name: '长沙市',
      parent: { id: 430000, name: '湖南省', parent: null },
    });
    expect(Area.fromJson({ id: 430000 })).toEqual({ id: 430000, name: null, parent: null });
  });
});

describe('User.toJson', () => {
  it('gives exactly the seven keys in order, nulls included, and reads back equal', () => {
    // Leaves out name and avatar, so the output shows whether absent fields are written as null or
    // skipped.
    const admin = User.fromJson({ id: 1, status: 10, phone: '13900000000', deleted: 1, token: 't' });
    const json = User.toJson(admin);
    // Comparing the key list catches order, missing keys and extra ones, which toMatchObject would
    // let through. The text stored for the user follows this same order.
    expect(Object.keys(json)).toEqual(['id', 'name', 'phone', 'avatar', 'token', 'status', 'deleted']);
    expect(json).toMatchObject({ name: null, avatar: null, status: 10, deleted: 1 });
    // The round trip guards sign-in across restarts: a field written in a form that fromJson
    // refuses would make the stored user unreadable.
    expect(User.fromJson(json)).toEqual(admin);
  });
});
