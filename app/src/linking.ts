import {
  getPathFromState as pathOfState,
  getStateFromPath as stateOfPath,
  type LinkingOptions,
  type NavigationState,
  type NavigatorScreenParams,
  type ParamListBase,
  type PartialState,
  StackActions,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { host } from './const';
import type { RootStackParamList, RouteName } from './routes';

// Ids in addresses are positive integers the database can hold; anything else is no id.
const ID = /^[1-9][0-9]{0,9}$/;
const idOf = (value: unknown): number | undefined => (ID.test(String(value)) ? Number(value) : undefined);

type Params = Record<string, unknown> | undefined;

/**
 * The screens that have an address, and the params each keeps in it. The records a screen is
 * opened with (a listing, the signed-in user) never travel in an address; a screen rebuilt from its
 * address loads what it needs by id. Screens without an address share the one below them.
 */
const addressed: Partial<Record<RouteName, (params: Params) => Params>> = {
  Tabs: () => undefined,
  MachinesPage: (p) => listParams(p),
  DemandsPage: (p) => listParams(p),
  MachinePage: (p) => ({ id: idOf(p?.id ?? (p?.machine as { id?: unknown } | undefined)?.id) }),
  DemandPage: (p) => ({ id: idOf(p?.id ?? (p?.demand as { id?: unknown } | undefined)?.id) }),
  PrivacyPage: () => undefined,
};

// The words of a search, as typed; the server says when they are too long.
const wordsOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** A list's filters and searched words. */
const listParams = (p: Params) => present({ city: idOf(p?.city), category: idOf(p?.category), q: wordsOf(p?.q) });

function present(params: Record<string, unknown>): Params {
  const kept = Object.entries(params).filter(([, value]) => value !== undefined);
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

// The tab shell's screens nest in the stack's Tabs route.
type Linked = { Tabs: NavigatorScreenParams<ParamListBase> | undefined } & Record<
  Exclude<RouteName, 'Tabs'>,
  object | undefined
>;

const config: LinkingOptions<Linked>['config'] = {
  initialRouteName: 'Tabs',
  screens: {
    Tabs: { path: '', screens: { Home: '', Conversations: 'messages', Profile: 'me' } },
    MachinesPage: 'machines',
    DemandsPage: 'demands',
    MachinePage: 'machine/:id',
    DemandPage: 'demand/:id',
    PrivacyPage: 'privacy',
  },
};

type State = NavigationState | PartialState<NavigationState>;

/** The stack as far as its top addressed screen, each screen with only its address params. */
function addressedState(state: State): State {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  let top = routes.length - 1;
  while (top > 0 && !addressed[routes[top].name as RouteName]) top--;
  const kept = routes.slice(0, top + 1).map((route) => {
    const keep = addressed[route.name as RouteName];
    return keep ? { ...route, params: keep(route.params as Params) } : route;
  });
  return { ...state, routes: kept, index: kept.length - 1 } as State;
}

/** The address of the app's state: that of the top screen that has one. */
export function addressOfState(state: State): string {
  return pathOfState(addressedState(state), config);
}

/**
 * The state an address opens: its screen over the tab shell, with only the params the address may
 * carry, and only valid ones (a listing id that is no id opens the listing as not found). An
 * address the app does not know opens nothing (the home tab).
 */
export function stateOfAddress(path: string): ReturnType<typeof stateOfPath> {
  const state = stateOfPath(path, config);
  if (!state) return undefined;
  return {
    ...state,
    routes: state.routes.map((route) => {
      const keep = addressed[route.name as RouteName];
      return { ...route, params: keep ? keep(route.params as Params) : undefined };
    }),
  };
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The phone builds open quarlo:// links and the service's own https addresses.
  prefixes: [Linking.createURL('/'), host].filter(Boolean),
  config: config as LinkingOptions<RootStackParamList>['config'],
  getPathFromState: (state) => addressOfState(state),
  getStateFromPath: (path) => stateOfAddress(path),
};

export type ListingKind = 'machine' | 'demand';

/** The address of a listing, to share: it opens the listing in the app, or the web build. */
export function listingAddress(kind: ListingKind, id: number): string {
  return `${host}/${kind}/${id}`;
}

/** The listing an address of this service names, or null. */
export function listingOfAddress(address: string): { kind: ListingKind; id: number } | null {
  const origin = host.replace(/\/+$/, '');
  const rest = address.startsWith(origin + '/') ? address.slice(origin.length) : null;
  const match = rest?.match(/^\/(machine|demand)\/([^/?#]+)\/?(?:[?#].*)?$/);
  const id = match ? idOf(match[2]) : undefined;
  return match && id !== undefined ? { kind: match[1] as ListingKind, id } : null;
}

type Navigator = { dispatch(action: ReturnType<typeof StackActions.push>): void };

/** Opens the detail screen of a listing known only by kind and id; it loads the listing itself. */
export function openListing(navigation: Navigator, kind: ListingKind, id: number): void {
  navigation.dispatch(StackActions.push(kind === 'machine' ? 'MachinePage' : 'DemandPage', { id }));
}
