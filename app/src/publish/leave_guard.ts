import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { useScreenResult } from '../routes';
import { colors } from '../theme';
import { OKCancelAlert } from '../views/alert';

/**
 * Asks before an unpublished form is left by the title bar's back control or the system back action;
 * "放弃" leaves, "继续完成" stays. Answers the form's own way out, which leaves without asking.
 */
export function useLeaveGuard(title: string, content: string): (result?: unknown) => void {
  const navigation = useNavigation();
  const { close } = useScreenResult();
  const leaving = useRef(false);
  const asking = useRef(false);

  usePreventRemove(true, ({ data }) => {
    if (leaving.current) {
      navigation.dispatch(data.action);
      return;
    }
    if (asking.current) return;
    asking.current = true;
    const giveUp = () => {
      leaving.current = true;
      navigation.dispatch(data.action);
    };
    void new OKCancelAlert(title, content, '继续完成', '放弃', colors.accent, giveUp)
      .show()
      .finally(() => (asking.current = false));
  });

  return useCallback(
    (result?: unknown) => {
      leaving.current = true;
      close(result);
    },
    [close],
  );
}
