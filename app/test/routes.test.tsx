/*
 * Opens a screen for a result in two successive navigation containers and checks that the opener
 * is answered in both.
 */
import { act, waitFor } from '@testing-library/react-native';

import { openForResult, rootNavigation } from '../src/routes';
import { renderApp } from './support/render_app';

describe('openForResult', () => {
  it('answers the opener in every navigation container, not only the first one mounted', async () => {
    // Both rounds share rootNavigation, so a listener tied to the first container would leave
    // round 2 unanswered.
    for (const round of [1, 2]) {
      const view = await renderApp();
      let answered = false;
      await act(async () => {
        void openForResult(rootNavigation, 'PrivacyPage').then(() => {
          answered = true;
        });
      });
      await act(async () => rootNavigation.goBack());
      // The round is part of the compared object so that a failure names it.
      await waitFor(() => expect({ round, answered }).toEqual({ round, answered: true }));
      view.unmount();
    }
  });
});
