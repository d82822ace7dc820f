import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import type { DevLoginPageSetup } from './jauth/dev_one_click';
import type { Demand, Machine, MachineDraft, User } from './model/records';
import type { Reported } from './model/trust';

/**
 * A list screen's filters and searched words, as its address keeps them (see linking.ts); and,
 * opened from home's search entry, its search field focused.
 */
export type ListingsParams = { city?: number; category?: number; q?: string; focusSearch?: boolean };

/** Every screen on the stack and what it is opened with. */
export type RootStackParamList = {
  Tabs: undefined;
  // Filters and listing ids are what an address carries (see linking.ts).
  MachinesPage: ListingsParams | undefined;
  DemandsPage: ListingsParams | undefined;
  MachinePage: { machine?: Machine; id?: number };
  DemandPage: { demand?: Demand; id?: number };
  PhotoGalleryScreen: { images: string[]; index: number; rotation: boolean };
  WebPage: { title?: string | null; url?: string | null; content?: string | null };
  PrivacyPage: undefined;
  SMSAuthPage: { title?: string | null };
  /** The development stand-in's carrier login page. */
  DevLoginPage: { setup: DevLoginPageSetup };
  ChatPage: { conversationId: string; receiver: User | null; sender: User };
  MachineFormPage: { user: User | null; machine?: Machine | null };
  // The photos step works on the very record the form built; it is not copied.
  MachineImagesPage: { machine: MachineDraft };
  DemandFormPage: { user: User | null; demand?: Demand | null };
  ProfileFormPage: { user: User };
  ProfileNamePage: { user: User };
  MyMachinesPage: { user: User };
  MyDemandsPage: { user: User };
  MyFavsPage: { user: User };
  MySearchesPage: { user: User };
  FeedbackPage: { user: User };
  ManageMachinesPage: { user: User };
  ManageMachinePage: { machine: Machine };
  BlockListPage: { user: User };
  ReportsPage: { user: User };
  ReportedListingPage: { user: User } & (
    { kind: 'machine'; reported: Reported<Machine> } | { kind: 'demand'; reported: Reported<Demand> }
  );
};

/** The three tabs of the shell under the stack. */
export type TabParamList = { Home: undefined; Conversations: undefined; Profile: undefined };

export type RouteName = keyof RootStackParamList;

/** The one navigation container; lets code outside screens (sign-in, the one-click page) open screens. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

type Navigator = { dispatch(action: ReturnType<typeof StackActions.push>): void };

// Carried in the opened route's params, so the opener's answer follows the route wherever it goes.
type ResultKey = { resultKey?: string };

type Pending = {
  seen: boolean;
  result: unknown;
  onEvent?: (event: unknown) => void;
  resolve: (result: unknown) => void;
};
const pending = new Map<string, Pending>();
let nextKey = 0;

function resultKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
): Set<string> {
  for (const route of state?.routes ?? []) {
    const key = (route.params as ResultKey | undefined)?.resultKey;
    if (key) into.add(key);
    resultKeys(route.state, into);
  }
  return into;
}

// A screen opened for a result answers once its route has left the stack, however it left.
function settleClosedScreens(): void {
  if (pending.size === 0 || !rootNavigation.isReady()) return;
  const open = resultKeys(rootNavigation.getRootState(), new Set());
  for (const [key, entry] of pending) {
    if (open.has(key)) entry.seen = true;
    else if (entry.seen) {
      pending.delete(key);
      entry.resolve(entry.result);
    }
  }
}

// Added while no container is mounted, so the ref keeps it and attaches it to every container that
// mounts (a listener added to a mounted container is lost when that container is replaced).
rootNavigation.addListener('state', settleClosedScreens);

/**
 * Opens a screen and completes with what it answered when it closed: the value given to `close`,
 * or undefined when it closed any other way (the system back action, a parent screen closing).
 * `onEvent` hears what the screen `emit`s while it is open.
 */
export function openForResult<R extends RouteName>(
  navigation: Navigator,
  name: R,
  ...[params, options]: undefined extends RootStackParamList[R]
    ? [params?: RootStackParamList[R], options?: { onEvent?: (event: unknown) => void }]
    : [params: RootStackParamList[R], options?: { onEvent?: (event: unknown) => void }]
): Promise<unknown> {
  const key = `${name}-result-${nextKey++}`;
  return new Promise((resolve) => {
    pending.set(key, { seen: false, result: undefined, onEvent: options?.onEvent, resolve });
    navigation.dispatch(StackActions.push(name, { ...params, resultKey: key }));
  });
}

/** For a screen opened with `openForResult`: close it with an answer, or tell the opener something. */
export function useScreenResult() {
  const route = useRoute();
  const navigation = useNavigation();
  const key = (route.params as ResultKey | undefined)?.resultKey ?? '';
  const close = useCallback(
    (result?: unknown) => {
      const entry = pending.get(key);
      if (entry) entry.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, key],
  );
  const emit = useCallback((event: unknown) => pending.get(key)?.onEvent?.(event), [key]);
  return { close, emit };
}

/** Opens a screen whose answer does not matter; always a new screen on top. */
export function openScreen<R extends RouteName>(
  navigation: Navigator,
  name: R,
  ...params: undefined extends RootStackParamList[R]
    ? [params?: RootStackParamList[R]]
    : [params: RootStackParamList[R]]
): void {
  navigation.dispatch(StackActions.push(name, params[0]));
}

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
