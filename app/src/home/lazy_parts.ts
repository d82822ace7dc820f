// Large parts of the home area that the first screen does without, each loaded on demand in a
// bundle chunk of its own.
export const loadBannerCarousel = () => import('./banner_carousel');
export const loadHtmlRenderer = () => import('react-native-render-html');
