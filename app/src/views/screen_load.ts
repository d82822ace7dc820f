import { useCallback, useEffect, useRef } from 'react';

type Handlers<T> = {
  value: (value: T) => void;
  /** What the screen shows on a failure; without it the failure is only logged. */
  failure?: (error: unknown) => void;
};

/**
 * Runs a screen's load and hands it the answer only while the screen is mounted. Requests are
 * never cancelled: an answer that arrives after the screen is gone is dropped here.
 */
export function useScreenLoad() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(<T>(work: Promise<T>, { value, failure }: Handlers<T>): Promise<void> => {
    return work.then(
      (answer) => {
        if (mounted.current) value(answer);
      },
      (error: unknown) => {
        if (mounted.current && failure) failure(error);
        else console.debug('load failed:', error);
      },
    );
  }, []);
}
