// Large parts of the home area that the first screen does without, loaded on demand: the carousel
// with the deferred chunk, the HTML renderer in a chunk of its own.
export const loadBannerCarousel = () => import('../deferred').then((m) => ({ default: m.BannerCarousel }));
export const loadHtmlRenderer = () => import('react-native-render-html');
