import { act } from '@testing-library/react-native';
import { type PanGesture, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** Pulls the pull-to-refresh list with that test id down far enough to refresh, as a finger would. */
export function pullDown(testID = 'refresh-list') {
  act(() =>
    fireGestureHandler<PanGesture>(getByGestureTestId(`${testID}-pull`) as PanGesture, [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      { translationY: 200 },
      { state: State.END, translationY: 200 },
    ]),
  );
}
