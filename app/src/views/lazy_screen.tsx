import { type ComponentType, lazy, Suspense, useState } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's chunk now, so that it is drawn without waiting once opened. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads, in a bundle chunk of its own, when it is first opened: the first
 * screen then paints without the code of every other one. Once loaded it is drawn at once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => (loading ??= load().then((component) => (loaded = component)));
  const Screen = lazy(() => start().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    // Drawn in the same frame when the chunk was here already (React would wait a moment to reveal
    // it); decided once per screen, so that it is never drawn anew.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: start });
}
