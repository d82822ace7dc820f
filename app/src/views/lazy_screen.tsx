import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A screen whose code loads, in a bundle chunk of its own, when it is first opened: the first
 * screen then paints without the code of every other one.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
