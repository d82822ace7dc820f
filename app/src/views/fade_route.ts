import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { openForResult, type RootStackParamList } from '../routes';

type GalleryParams = RootStackParamList['PhotoGalleryScreen'];
type Navigator = Parameters<typeof openForResult>[0];

/** The route the photo viewer opens in: it fades in and out over the screen below instead of sliding. */
export const FadeRoute = {
  options: {
    headerShown: false,
    presentation: 'transparentModal',
    animation: 'fade',
    animationDuration: 200,
  } satisfies NativeStackNavigationOptions,

  /** Opens the viewer; `onPageChanged` hears every photo it settles on. Completes when it closes. */
  async open(navigation: Navigator, params: GalleryParams, onPageChanged?: (index: number) => void): Promise<void> {
    await openForResult(navigation, 'PhotoGalleryScreen', params, {
      onEvent: (event) => {
        if (typeof event === 'number') onPageChanged?.(event);
      },
    });
  },
};
