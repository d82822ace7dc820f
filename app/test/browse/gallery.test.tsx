/*
 * Exercises the full-screen photo viewer, opened directly over the running app and then from a
 * machine's carousel. Opening and closing go through the app's navigation, so the tests look at
 * the top route as well as the screen. Swipes are replaced by firing the pager's snapToItem event,
 * and taps and pinches by gesture test events. Indexes count from 0 while the counter on screen
 * counts from 1.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Carousel } from 'react-native-reanimated-carousel';

import { FadeRoute } from '../../src/views/fade_route';
import { fetchMachine } from '../../src/model/listings';
import { rootNavigation } from '../../src/routes';
import { renderApp } from '../support/render_app';
import { machine } from './support';

jest.mock('../../src/model/listings', () => ({ fetchMachine: jest.fn(), favMachine: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const photos = (count: number) => Array.from({ length: count }, (_, i) => `https://oss.example/${i}.jpg`);
const topRoute = () => rootNavigation.getCurrentRoute()!;
const settleOn = (index: number) => act(() => fireEvent(screen.getByTestId('gallery-pager'), 'snapToItem', index));

async function openGallery(images: string[], index: number) {
  await renderApp();
  const onPageChanged = jest.fn();
  // Assigned inside act but not awaited there, because the promise settles when the viewer closes
  // and waiting for it here would hold up the test.
  let closed!: Promise<void>;
  await act(async () => {
    closed = FadeRoute.open(rootNavigation, { images, index, rotation: false }, onPageChanged);
  });
  // The promise travels inside an object, since an async function that returned it directly would
  // wait for it to settle.
  return { onPageChanged, closed };
}

beforeEach(() => jest.mocked(fetchMachine).mockReset().mockResolvedValue(null));

describe('PhotoGalleryScreen', () => {
  it('opens at the given photo and reports every photo it settles on', async () => {
    const { onPageChanged } = await openGallery(photos(5), 2);
    expect(screen.getByText('3/5')).toBeOnTheScreen();
    await settleOn(3);
    await settleOn(0);
    expect(screen.getByText('1/5')).toBeOnTheScreen();
    // The opening photo, index 2, is not reported; the two later stops are, in order.
    expect(onPageChanged.mock.calls).toEqual([[3], [0]]);
  });

  it('with a single photo shows 1/1, and a bounce at the end changes nothing', async () => {
    const { onPageChanged } = await openGallery(photos(1), 0);
    // Settling on the index already shown is how a bounce looks to the viewer.
    await settleOn(0);
    expect(screen.getByText('1/1')).toBeOnTheScreen();
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('a zoomed photo keeps the pager still until it is pinched back to its fitted size', async () => {
    await openGallery(photos(3), 0);
    // A function, so that each check reads the props of the latest render.
    const pager = () => screen.UNSAFE_getByType(Carousel);
    // Scale is relative to the start of each pinch, so 2.5 followed by 0.3 comes to 0.75, smaller
    // than the photo began, and paging has to be possible again.
    const pinch = (scale: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('gallery-zoom-0'), [
          { state: State.BEGAN, scale: 1 },
          { state: State.ACTIVE, scale: 1 },
          { state: State.ACTIVE, scale },
          { state: State.END, scale },
        ]),
      );
    await pinch(2.5);
    expect(pager().props.scrollEnabled).toBe(false);
    await pinch(0.3);
    expect(pager().props.scrollEnabled).toBe(true);
  });

  it('closes on a single tap and answers nothing', async () => {
    const { closed } = await openGallery(photos(3), 1);
    act(() => fireGestureHandler(getByGestureTestId('gallery-photo-1')));
    await expect(closed).resolves.toBeUndefined();
    expect(topRoute().name).not.toBe('PhotoGalleryScreen');
  });
});

describe('the machine carousel and the viewer', () => {
  it('opens the viewer on the tapped photo; the counter then shows the last photo viewed there', async () => {
    const record = machine({ images: [1, 2, 3].map((n) => ({ url: `https://oss.example/${n}.jpg` })) });
    await renderApp({ screen: { name: 'MachinePage', params: { machine: record } } });
    const pager = await screen.findByTestId('banner-pager');
    // The carousel is moved first, so the viewer has to open at index 1 rather than at the default
    // 0.
    act(() => fireEvent(pager, 'snapToItem', 1));
    act(() => fireGestureHandler(getByGestureTestId('banner-photo-1')));
    await act(async () => {});
    expect(topRoute()).toMatchObject({
      name: 'PhotoGalleryScreen',
      params: {
        images: ['https://oss.example/cover.jpg', ...[1, 2, 3].map((n) => `https://oss.example/${n}.jpg`)],
        index: 1,
        rotation: false,
      },
    });

    await settleOn(2);
    await settleOn(3);
    act(() => fireGestureHandler(getByGestureTestId('gallery-photo-3')));
    await act(async () => {});
    expect(topRoute().name).toBe('MachinePage');
    // The cover comes before the three images, which makes four photos; the viewer was left at
    // index 3, so the page behind it has to read 4/4.
    expect(screen.getByText('4/4')).toBeOnTheScreen();
  });
});
