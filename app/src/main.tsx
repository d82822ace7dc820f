import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DefaultTheme, NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { host } from './const';
import { ConversationsPage } from './conversations';
import { MyHomePage } from './home';
import { getImClient, imOptions } from './im/client';
import { JAuth } from './jauth';
import { ProfilePage } from './profile';
import { colors } from './theme';
import { DialogHost } from './views/alert';
import { DatePickerHost } from './views/date_picker';
import { titleBarOptions } from './views/title_bar';
import { ToastHost } from './views/toast';

export const APP_TITLE = 'Quarlo';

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

export type RootStackParamList = { Tabs: undefined };
export type TabParamList = { Home: undefined; Conversations: undefined; Profile: undefined };

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: colors.primary } };

export function MyApp() {
  useEffect(() => {
    if (Platform.OS === 'web') {
      // The page language picks the browser's Chinese fonts and its built-in texts.
      const locale = resolveLocale(Intl.DateTimeFormat().resolvedOptions().locale);
      document.documentElement.lang = locale.languageCode;
    }
    JAuth.getInstance().init();
    void getImClient()
      .init(imOptions())
      .catch((error) => console.debug('IM init failed', error));
  }, []);

  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      {host ? (
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator>
            <Stack.Screen name="Tabs" component={BottomNavigation} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      ) : (
        <MissingServiceOrigin />
      )}
      <DialogHost />
      <DatePickerHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}

/** A tab screen that is built afresh each time its tab is shown and discarded when it is left. */
function freshOnFocus(Screen: ComponentType): ComponentType {
  return function FreshScreen() {
    return useIsFocused() ? <Screen /> : null;
  };
}

const FreshConversationsPage = freshOnFocus(ConversationsPage);
const FreshProfilePage = freshOnFocus(ProfilePage);

type IconName = keyof typeof Ionicons.glyphMap;
const tabIcon = (name: IconName) =>
  function TabIcon({ color, size }: { color: string; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  };

export function BottomNavigation() {
  return (
    <Tab.Navigator
      screenOptions={{
        ...titleBarOptions,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.grey,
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
      <Text style={styles.missingText}>
        应用未配置服务地址（QUARLO_SERVICE_ORIGIN），请设置后重新构建或启动。
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  missingTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
  missingText: { fontSize: 15, color: colors.grey, textAlign: 'center', lineHeight: 22 },
});
