/*
 * Shared helpers for the review tests: an administrator record, builders for photo data and access
 * to the current route.
 */
import { type Json, User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { userJson } from '../support/fixtures';

/** The signed-in reviewer. */
export const admin: User = User.fromJson({ ...userJson, id: 1, status: 10, phone: '13800000000', token: 'tok-admin' });

export const photo = (name: string | number) => `https://oss.example/${name}.jpg`;

export const photoJson = (...names: (string | number)[]): Json[] => names.map((name) => ({ url: photo(name) }));

/**
 * The assertion holds only while a navigation container is mounted.
 */
export const topRoute = () => rootNavigation.getCurrentRoute()!;
