/*
 * Sample records shared by the tests: raw JSON for a user, a machine and a demand, plus the user
 * already parsed.
 */
import { Json, User } from '../../src/model/records';

export const userJson = {
  id: 9,
  status: 0,
  name: '王建国',
  phone: '13800000009',
  avatar: null,
  token: 'tok-9',
  deleted: 0,
};

export const user: User = User.fromJson(userJson);

/**
 * Both records below hold this same object, so a test that changed it in place would change both.
 */
const city = { id: 430100, name: '长沙市', parent: { id: 430000, name: '湖南省' } };

/**
 * The owner has id 9, as in userJson, so this machine belongs to the sample user; the demand below
 * does too.
 */
export const machineJson: Json = {
  id: 7,
  cover: 'https://oss.example/cover.jpg',
  category: { id: 1, name: '挖掘机' },
  brand: { id: 2, name: '三一' },
  model: { id: 3, name: 'SY75C' },
  area: city,
  user: { id: 9, name: '王建国', phone: '13800000009' },
  contact: { id: 1, name: '王工', phone: '13800000009', maskPhone: '138****0009' },
  status: 1,
  pdate: '2019-05-01',
  pstatus: 1,
  price: 12000,
  price_unit: '元/月',
  created: '2021-03-02 10:00:00',
  intro: '车况良好',
  views: 3,
  fav: false,
  images: [{ id: 1, url: 'https://oss.example/a.jpg' }],
  rejection: null,
};

export const demandJson: Json = {
  id: 8,
  category: { id: 1, name: '挖掘机' },
  area: city,
  quantity: 2,
  days: 30,
  user: { id: 9, name: '王建国', phone: '13800000009' },
  contact: { name: '王工', phone: '13800000009' },
  status: 0,
  pdate: '2021-04-01',
  pstatus: 0,
  price: 0,
  price_unit: '元/台班',
  created: '2021-03-05 09:00:00',
  intro: '急需',
  fav: null,
  views: 10,
};
