// expo-image-manipulator for screen tests: the same chainable context, recording what was asked.
type Operation = ['crop', object] | ['resize', object];

export type Manipulation = {
  uri: string;
  operations: Operation[];
  /**
   * Stays null until `saveAsync` runs, so null shows a picture that was asked for but never saved.
   */
  saved: object | null;
};

/**
 * One entry per `manipulate` call, oldest first. Nothing here empties it, so entries gather across
 * the tests that share this module.
 */
export const manipulations: Manipulation[] = [];
export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

let failure: Error | null = null;
/** Makes the next renders fail, as a picture the platform cannot decode would. */
export function failRenders(error: Error | null): void {
  // Stays in force until this is called again; null makes renders work once more.
  failure = error;
}

export const ImageManipulator = {
  manipulate(uri: string) {
    const manipulation: Manipulation = { uri, operations: [], saved: null };
    manipulations.push(manipulation);
    const context = {
      crop(rect: object) {
        manipulation.operations.push(['crop', rect]);
        return context;
      },
      resize(size: object) {
        manipulation.operations.push(['resize', size]);
        return context;
      },
      async renderAsync() {
        // Checked when rendering rather than in `manipulate`, so the crop and resize steps stay
        // recorded although the render rejects.
        if (failure) throw failure;
        return {
          async saveAsync(options: object) {
            manipulation.saved = options;
            return {
              uri: `file:///cache/cropped-${manipulations.length}.jpg`,
              width: 1,
              height: 1,
            };
          },
          release() {},
        };
      },
      release() {},
    };
    return context;
  },
};
