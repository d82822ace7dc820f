/*
 * Checks what useScreenLoad does with a rejected request: toast, silence or the screen's own
 * handler, and nothing once the screen has unmounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { REQUEST_FAILED } from '../../src/model/failure';
import { clearOverlays } from '../../src/views/overlay_host';
import { useScreenLoad } from '../../src/views/screen_load';
import { ToastHost } from '../../src/views/toast';

/**
 * Taken from the hook's own signature, so the table below follows any change to the accepted
 * values.
 */
type Failure = Parameters<ReturnType<typeof useScreenLoad>>[1]['failure'];

/** A screen that loads once and shows what came back, or what it made of a failure. */
function Loading({ work, failure }: { work: Promise<string>; failure?: Failure }) {
  const load = useScreenLoad();
  const [shown, setShown] = useState('');
  useEffect(() => {
    void load(work, { value: setShown, failure });
  }, [load, work, failure]);
  return <Text>{shown}</Text>;
}

// Overlays are cleared between tests so that a toast from one cannot satisfy or spoil the next.
beforeEach(() => clearOverlays());

describe('useScreenLoad', () => {
  // A function, so the promise is rejected only inside the test, where the load is there to handle
  // it.
  const offline = () => Promise.reject(new TypeError('Network request failed'));

  it.each<[string, Failure, boolean]>([
    ['by default shows the error toast', undefined, true],
    ["'silent' shows nothing", 'silent', false],
    ['a handler of its own shows it its way instead', () => {}, false],
  ])('on a failure %s', async (_, failure, toast) => {
    render(
      <>
        <Loading work={offline()} failure={failure} />
        <ToastHost />
      </>,
    );
    await act(async () => {});
    expect(screen.queryByText(REQUEST_FAILED) != null).toBe(toast);
  });

  it('hands a screen that is gone neither the answer nor a toast', async () => {
    let fail!: (error: unknown) => void;
    const work = new Promise<string>((_, reject) => (fail = reject));
    const view = render(<Loading work={work} />);
    view.unmount();
    // Gives a wrongly raised toast a place to appear; without a host the check would pass
    // regardless.
    render(<ToastHost />);
    await act(async () => fail(new TypeError('Network request failed')));
    expect(screen.queryByText(REQUEST_FAILED)).toBeNull();
  });
});
