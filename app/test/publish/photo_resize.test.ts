/*
 * Runs the real scaledJpeg against a mocked image manipulator and checks the output size, the save
 * options and the release of what was opened. Each case registers the actual size behind a uri,
 * and the fake's saveAsync returns that size after resizing as base64 text, so the decoded bytes
 * spell out the final dimensions. Resizes, saves and releases share one log, which lets the tests
 * check their order.
 */
import { scaledJpeg } from '../../src/utils/photo_resize';

// A stand-in for the manipulator's context and image refs: it tracks the size the real one would
// produce, and records every resize and the save options.
jest.mock('expo-image-manipulator', () => {
  // The log and the switch live inside the factory because jest hoists it above the file's own
  // variables; the __ keys hand them to the tests.
  const log: unknown[] = [];
  const state = { failSave: false };
  const ref = (width: number, height: number) => ({
    width,
    height,
    release: () => log.push('release image'),
    saveAsync: async (options: unknown) => {
      // Throwing before the push means a failed save leaves no entry in the log.
      if (state.failSave) throw new Error('disk full');
      log.push(['save', options, width, height]);
      return {
        uri: 'file:///out.jpg',
        width,
        height,
        base64: Buffer.from(`${width}x${height}`).toString('base64'),
      };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    __log: log,
    __state: state,
    __sizes: new Map<string, [number, number]>(),
    ImageManipulator: {
      manipulate(uri: string) {
        let [width, height] = (
          jest.requireMock('expo-image-manipulator') as {
            __sizes: Map<string, [number, number]>;
          }
        ).__sizes.get(uri)!;
        const context = {
          resize(size: { width?: number; height?: number }) {
            log.push(['resize', size]);
            // The ratio is taken before either side changes: 4000x3000 at width 1600 gives 1600 /
            // 1.333 = 1200.
            const ratio = width / height;
            [width, height] = size.width
              ? [size.width, Math.round(size.width / ratio)]
              : [Math.round(size.height! * ratio), size.height!];
            return context;
          },
          renderAsync: async () => ref(width, height),
          release: () => log.push('release context'),
        };
        return context;
      },
    },
  };
});

const fake = jest.requireMock('expo-image-manipulator') as {
  __log: unknown[];
  __state: { failSave: boolean };
  __sizes: Map<string, [number, number]>;
};

beforeEach(() => {
  // Emptied in place, because the factory keeps pushing to this same array.
  fake.__log.length = 0;
  fake.__sizes.clear();
  fake.__state.failSave = false;
});

describe('scaledJpeg', () => {
  // The columns are the picker's size, the actual size and the result. In the last row, trusting
  // the picker and setting the width to 1600 would give 1600x2133 instead of 1200x1600.
  it.each([
    ['a landscape photo', [4000, 3000], [4000, 3000], [1600, 1200]],
    ['a portrait photo', [3000, 4000], [3000, 4000], [1200, 1600]],
    ['a photo within the limit', [1600, 900], [1600, 900], [1600, 900]],
    ['a photo the picker could not measure', [0, 0], [3000, 4000], [1200, 1600]],
    ['a photo the picker measured before its rotation', [4000, 3000], [3000, 4000], [1200, 1600]],
  ])('brings %s to at most 1600 px on its long side, as JPEG at 0.8', async (_, picked, actual, scaled) => {
    fake.__sizes.set('file:///p.jpg', actual as [number, number]);
    const bytes = await scaledJpeg({
      uri: 'file:///p.jpg',
      width: picked[0],
      height: picked[1],
    });
    expect(Buffer.from(bytes).toString()).toBe(`${scaled[0]}x${scaled[1]}`);
    expect(fake.__log).toContainEqual(['save', { format: 'jpeg', compress: 0.8, base64: true }, scaled[0], scaled[1]]);
    expect(fake.__log[fake.__log.length - 1]).toBe('release context');
  });

  it('lets go of what it rendered when saving fails', async () => {
    fake.__sizes.set('file:///p.jpg', [4000, 3000]);
    fake.__state.failSave = true;
    await expect(scaledJpeg({ uri: 'file:///p.jpg', width: 4000, height: 3000 })).rejects.toThrow('disk full');
    // The whole log is compared, so this also fixes the order: the rendered image goes first, then
    // its context.
    expect(fake.__log).toEqual([['resize', { width: 1600 }], 'release image', 'release context']);
  });
});
