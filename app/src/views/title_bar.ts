import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';

import { colors } from '../theme';

/** Title bar of every screen: white centred title on the primary colour, no shadow. */
export const titleBarOptions = {
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: colors.white,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
} satisfies Partial<BottomTabNavigationOptions>;
