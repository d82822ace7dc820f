import { useCallback, useEffect, useRef } from 'react';

import { showFailure } from './toast';

type Handlers<T> = {
  value: (value: T) => void;
  /**
   * Without it a failure shows the error toast. 'silent' only logs it, for work nobody waits to
   * see; a function shows it the screen's own way.
   */
  failure?: 'silent' | ((error: unknown) => void);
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
        // What nobody is shown goes to the debug log.
        if (!mounted.current || failure === 'silent') console.debug('load failed:', error);
        else if (failure) failure(error);
        else showFailure(error);
      },
    );
  }, []);
}
