import { Component, type ComponentType, lazy, type ReactNode, Suspense, useReducer, useState } from 'react';

import { RetryBlank } from './blank_container';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's chunk now, so that it is drawn without waiting once opened. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads, in a bundle chunk of its own, when it is first opened: the first
 * screen then paints without the code of every other one. Once loaded it is drawn at once. A chunk
 * that did not come (the server went away first) leaves the screen saying so, and a tap loads it
 * again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // React keeps a lazy component's failure: each try needs one of its own.
  const lazyOnce = () => lazy(() => start().then((component) => ({ default: component })));
  let Screen = lazyOnce();
  function LazyScreen(props: P) {
    // Drawn in the same frame when the chunk was here already (React would wait a moment to reveal
    // it); decided once per screen, so that it is never drawn anew.
    const [Loaded] = useState(() => loaded);
    const [tries, tryAgain] = useReducer((n: number) => n + 1, 0);
    if (Loaded) return <Loaded {...props} />;
    const retry = () => {
      Screen = lazyOnce();
      tryAgain();
    };
    return (
      <CodeMissing key={tries} onRetry={retry}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </CodeMissing>
    );
  }
  return Object.assign(LazyScreen, { preload: start });
}

/** Catches a screen's chunk that failed to load, which would otherwise take the whole app down. */
class CodeMissing extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <RetryBlank onRetry={this.props.onRetry} /> : this.props.children;
  }
}
