import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DefaultTheme,
  findFocusedRoute,
  NavigationContainer,
  useNavigationState,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { host } from './const';
import { MyHomePage } from './home/home';
import { linking, stateOfAddress } from './linking';
import { refreshStoredUsersBlocks } from './trust/blocked_people';
import { type RootStackParamList, rootNavigation, type ScreenProps, type TabParamList } from './routes';
import { oneClickDriver } from './signin/user_or_sign_in';
import { FadeRoute } from './views/fade_route';
import { type IconName, Ionicons } from './views/icons';
import { lazyScreen } from './views/lazy_screen';
import { loadPictureLibrary } from './views/network_image';
import { colors } from './theme';
import { afterFirstScreen, useAfterFirstScreen } from './views/after_load';
import { DialogHost } from './views/alert';
import { closeViewOnBack } from './views/back_closes';
import { GestureRoot } from './views/gesture_root';
import { TitleBackArrow, titleBarOptions, TitleCloseButton } from './views/title_bar';
import { ToastHost } from './views/toast';

export const APP_TITLE = 'Quarlo';

// Every screen but the home tab loads with a deferred chunk, when it is first shown.
const FeedbackPage = lazyScreen(() => import('./deferred').then((m) => m.FeedbackPage));
const MyDemandsPage = lazyScreen(() => import('./deferred').then((m) => m.MyDemandsPage));
const MyFavsPage = lazyScreen(() => import('./deferred').then((m) => m.MyFavsPage));
const MyMachinesPage = lazyScreen(() => import('./deferred').then((m) => m.MyMachinesPage));
const MySearchesPage = lazyScreen(() => import('./deferred').then((m) => m.MySearchesPage));
const ProfilePage = lazyScreen(() => import('./deferred').then((m) => m.ProfilePage));
const ProfileFormPage = lazyScreen(() => import('./deferred').then((m) => m.ProfileFormPage));
const ProfileNamePage = lazyScreen(() => import('./deferred').then((m) => m.ProfileNamePage));
// A listing's screen shows its photos first: the picture library loads beside its chunk, and the
// screen is drawn once both are here.
const listingScreens = () =>
  Promise.all([import('./browse/listing_screens'), loadPictureLibrary()]).then(([screens]) => screens);
const DemandPage = lazyScreen(() => listingScreens().then((m) => m.DemandPage));
const PhotoGalleryScreen = lazyScreen(() => import('./deferred').then((m) => m.PhotoGalleryScreen));
const DemandsPage = lazyScreen(() => import('./deferred').then((m) => m.DemandsPage));
const MachinesPage = lazyScreen(() => import('./deferred').then((m) => m.MachinesPage));
const MachinePage = lazyScreen(() => listingScreens().then((m) => m.MachinePage));
const ChatPage = lazyScreen(() => import('./deferred').then((m) => m.ChatPage));
const ConversationsPage = lazyScreen(() => import('./deferred').then((m) => m.ConversationsPage));
const PrivacyPage = lazyScreen(() => import('./deferred').then((m) => m.PrivacyPage));
const WebPage = lazyScreen(() => import('./deferred').then((m) => m.WebPage));
const DemandFormPage = lazyScreen(() => import('./deferred').then((m) => m.DemandFormPage));
const MachineFormPage = lazyScreen(() => import('./deferred').then((m) => m.MachineFormPage));
const MachineImagesPage = lazyScreen(() => import('./deferred').then((m) => m.MachineImagesPage));
const ManageMachinePage = lazyScreen(() => import('./deferred').then((m) => m.ManageMachinePage));
const ManageMachinesPage = lazyScreen(() => import('./deferred').then((m) => m.ManageMachinesPage));
const SMSAuthPage = lazyScreen(() => import('./deferred').then((m) => m.SMSAuthPage));
const DevLoginPage = lazyScreen(() => import('./jauth/dev_login_page').then((m) => m.DevLoginPage));
const BlockListPage = lazyScreen(() => import('./deferred').then((m) => m.BlockListPage));
const ReportsPage = lazyScreen(() => import('./deferred').then((m) => m.ReportsPage));
const ReportedListingPage = lazyScreen(() => import('./deferred').then((m) => m.ReportedListingPage));

// Opened at a screen's address, the browser loads that screen's chunk beside the first bundle, and
// the app draws once it is here: the screen then shows in the first frame, not after a blank one.
// The screen the browser opened at, when it has an address; the home tab on the phones.
const openedScreen: string =
  Platform.OS === 'web' && typeof location !== 'undefined'
    ? (findFocusedRoute(stateOfAddress(location.pathname + location.search) ?? { routes: [] })?.name ?? 'Home')
    : 'Home';

const addressed: Record<string, { preload(): Promise<unknown> } | undefined> = {
  MachinePage,
  DemandPage,
  MachinesPage,
  DemandsPage,
  PrivacyPage,
  Conversations: ConversationsPage,
  Profile: ProfilePage,
};
const openedScreenLoading = addressed[openedScreen]?.preload() ?? null;

// Only the home tab and the listings come without the deferred chunk; any other screen needs it,
// and the chat client in it, at once.
const deferredAtStart = !['Home', 'MachinePage', 'DemandPage'].includes(openedScreen);

// Chinese first with the country code the app has always declared, then English; a device is
// matched by language only.
export const supportedLocales = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
] as const;

/** The supported locale matching the device's language, Chinese when none does. */
export function resolveLocale(deviceLocale: string): (typeof supportedLocales)[number] {
  const language = deviceLocale.split(/[-_]/)[0].toLowerCase();
  return supportedLocales.find((locale) => locale.languageCode === language) ?? supportedLocales[0];
}

// Apps draw edge to edge on Android: the navigation bar shows the white tab bar beneath it, so only
// its content style is ours to set (dark buttons on the light bar).
export function applySystemBarStyle(): void {
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: colors.primary } };

export function MyApp() {
  const [waiting, setWaiting] = useState(openedScreenLoading != null);
  useEffect(() => {
    void openedScreenLoading?.finally(() => setWaiting(false));
  }, []);
  useEffect(() => {
    if (Platform.OS === 'web') {
      // The page language picks the browser's Chinese fonts and its built-in texts.
      // The browser's own language list is at hand; Intl's lookup costs a frame on slow phones.
      const locale = resolveLocale(navigator.language);
      document.documentElement.lang = locale.languageCode;
    }
    void afterFirstScreen()
      .then(oneClickDriver)
      .then((jauth) => jauth.init())
      .catch((error) => console.debug('one-click start failed', error));
    // The chat client comes with the deferred chunk: after the first screen, unless that needs it.
    void (deferredAtStart ? Promise.resolve() : afterFirstScreen())
      .then(() => import('./deferred'))
      .then((m) => m.startIm())
      .catch((error) => console.debug('IM start failed', error))
      .then(refreshStoredUsersBlocks);
  }, []);

  return (
    <AppFrame>
      <StatusBar style="light" />
      {host ? waiting ? null : <AppNavigator /> : <MissingServiceOrigin />}
    </AppFrame>
  );
}

// Phones know the window's insets at start; the browser would otherwise draw nothing until it has
// measured them, so it starts from the window without insets. The server, drawing the home screen
// into the page, starts from the window it assumes.
const startWindow =
  typeof window !== 'undefined' ? { width: window.innerWidth, height: window.innerHeight } : Dimensions.get('window');
const initialMetrics: Metrics | null =
  Platform.OS === 'web'
    ? {
        frame: { x: 0, y: 0, width: startWindow.width, height: startWindow.height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : initialWindowMetrics;

// Only the forms open the date picker: its host comes with their chunk, after the first screen.
const DatePickerHost = lazy(() => import('./deferred').then((m) => ({ default: m.DatePickerHost })));

function LaterDatePickerHost() {
  const ready = useAfterFirstScreen();
  return ready ? (
    <Suspense fallback={null}>
      <DatePickerHost />
    </Suspense>
  ) : null;
}

/** What every screen is drawn inside: gestures, safe areas, and the hosts of dialogs, pickers and toasts. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        {children}
        <DialogHost />
        <LaterDatePickerHost />
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Every pushed screen gets the same white back arrow, named in Chinese for screen readers.
const stackScreenOptions = ({ navigation }: { navigation: { goBack(): void } }) => ({
  ...titleBarOptions,
  headerLeft: ({ canGoBack }: { canGoBack?: boolean }) =>
    canGoBack ? <TitleBackArrow onPress={() => navigation.goBack()} /> : null,
});

// The browser's back closes an open dialog or sheet before the screen under it.
const backClosesViewFirst = {
  beforeRemove: (event: { preventDefault(): void }) => {
    if (closeViewOnBack()) event.preventDefault();
  },
};

// The development stand-in's login page opens and closes without animation unless its
// configuration asks for one; it sets its own title once its code is here.
const devLoginPageOptions = ({ route }: ScreenProps<'DevLoginPage'>) => {
  const { portrait } = route.params.setup;
  const animated = portrait.needStartAnim || portrait.needCloseAnim;
  return { title: '', animation: animated ? ('default' as const) : ('none' as const) };
};

// A page presented full screen closes with a cross. Titles and controls stand here rather than in
// the screens, so the title bar is right while a screen's code is still loading.
const modalPageOptions = ({ navigation }: { navigation: { goBack(): void } }) => ({
  presentation: 'fullScreenModal' as const,
  headerBackVisible: false,
  headerLeft: () => <TitleCloseButton onPress={() => navigation.goBack()} />,
});

/** The screen stack over the tab shell; each screen with an address has it in the browser. */
export function AppNavigator({ onReady }: { onReady?: () => void }) {
  return (
    <NavigationContainer
      ref={rootNavigation}
      linking={linking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onReady}>
      <Stack.Navigator screenOptions={stackScreenOptions} screenListeners={backClosesViewFirst}>
        <Stack.Screen name="Tabs" component={BottomNavigation} options={{ headerShown: false }} />
        <Stack.Screen name="MachinesPage" component={MachinesPage} options={{ title: '机械出租' }} />
        <Stack.Screen name="DemandsPage" component={DemandsPage} options={{ title: '求租信息' }} />
        <Stack.Screen name="MachinePage" component={MachinePage} options={{ title: '机械详情' }} />
        <Stack.Screen name="DemandPage" component={DemandPage} options={{ title: '求租信息' }} />
        <Stack.Screen name="PhotoGalleryScreen" component={PhotoGalleryScreen} options={FadeRoute.options} />
        <Stack.Screen
          name="WebPage"
          component={WebPage}
          options={({ route }) => ({ title: route.params?.title ?? '' })}
        />
        <Stack.Screen
          name="PrivacyPage"
          component={PrivacyPage}
          options={(props) => ({ ...modalPageOptions(props), title: '用户协议和隐私政策' })}
        />
        <Stack.Screen
          name="SMSAuthPage"
          component={SMSAuthPage}
          options={(props) => ({ ...modalPageOptions(props), title: props.route.params?.title ?? '登录' })}
        />
        <Stack.Screen name="DevLoginPage" component={DevLoginPage} options={devLoginPageOptions} />
        <Stack.Screen name="ChatPage" component={ChatPage} options={{ title: '消息' }} />
        <Stack.Screen name="MachineFormPage" component={MachineFormPage} options={{ title: '填写机械资料' }} />
        <Stack.Screen name="MachineImagesPage" component={MachineImagesPage} options={{ title: '上传机械图片' }} />
        <Stack.Screen name="DemandFormPage" component={DemandFormPage} options={{ title: '填写求租资料' }} />
        <Stack.Screen name="ProfileFormPage" component={ProfileFormPage} options={{ title: '个人信息' }} />
        <Stack.Screen
          name="ProfileNamePage"
          component={ProfileNamePage}
          options={{ title: '修改名字', presentation: 'fullScreenModal' }}
        />
        <Stack.Screen name="MyMachinesPage" component={MyMachinesPage} options={{ title: '我的出租' }} />
        <Stack.Screen name="MyDemandsPage" component={MyDemandsPage} options={{ title: '我的求租' }} />
        <Stack.Screen name="MyFavsPage" component={MyFavsPage} options={{ title: '我的收藏' }} />
        <Stack.Screen name="MySearchesPage" component={MySearchesPage} options={{ title: '我的订阅' }} />
        <Stack.Screen name="FeedbackPage" component={FeedbackPage} options={{ title: '意见反馈' }} />
        <Stack.Screen name="ManageMachinesPage" component={ManageMachinesPage} options={{ title: '待审核机械' }} />
        <Stack.Screen name="ManageMachinePage" component={ManageMachinePage} options={{ title: '机械详情' }} />
        <Stack.Screen name="BlockListPage" component={BlockListPage} options={{ title: '黑名单' }} />
        <Stack.Screen name="ReportsPage" component={ReportsPage} options={{ title: '举报处理' }} />
        <Stack.Screen name="ReportedListingPage" component={ReportedListingPage} options={{ title: '举报详情' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * A tab screen that is built afresh each time its tab is shown and discarded when another tab is
 * chosen; a screen pushed over the tab shell leaves it as it is.
 */
function freshOnFocus(Screen: ComponentType): ComponentType {
  return function FreshScreen() {
    const route = useRoute();
    const selected = useNavigationState((tabs) => tabs.routes[tabs.index]?.key === route.key);
    return selected ? <Screen /> : null;
  };
}

const FreshConversationsPage = freshOnFocus(ConversationsPage);
const FreshProfilePage = freshOnFocus(ProfilePage);

const tabIcon = (name: IconName) =>
  function TabIcon({ color, size }: { color: string; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  };

// A little taller than the toolkit's 49, which cuts the lower strokes of Chinese labels.
const TAB_BAR_HEIGHT = 54;

export function BottomNavigation() {
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      screenOptions={{
        ...titleBarOptions,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.grey,
        tabBarLabelStyle: styles.tabLabel,
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom },
        animation: 'none',
      }}>
      <Tab.Screen
        name="Home"
        component={MyHomePage}
        options={{ title: APP_TITLE, tabBarLabel: '首页', tabBarIcon: tabIcon('home') }}
      />
      <Tab.Screen
        name="Conversations"
        component={FreshConversationsPage}
        options={{ title: '消息', tabBarLabel: '消息', tabBarIcon: tabIcon('chatbubble-ellipses') }}
      />
      <Tab.Screen
        name="Profile"
        component={FreshProfilePage}
        options={{ title: '我的', tabBarLabel: '我的', tabBarIcon: tabIcon('person') }}
      />
    </Tab.Navigator>
  );
}

function MissingServiceOrigin() {
  return (
    <View style={styles.missing} accessibilityRole="alert">
      <Text style={styles.missingTitle}>无法连接服务器</Text>
      <Text style={styles.missingText}>应用未配置服务地址（QUARLO_SERVICE_ORIGIN），请设置后重新构建或启动。</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tabLabel: { fontSize: 11, lineHeight: 15 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  missingTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
  missingText: { fontSize: 15, color: colors.grey, textAlign: 'center', lineHeight: 22 },
});
