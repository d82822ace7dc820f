/*
 * Checks for both publish forms what happens when the user goes back from an unpublished entry.
 * Going back raises a question first; 继续完成 returns to the form and 放弃 closes it with no value.
 * Opened without a user, a form closes by itself.
 */
import { act, screen } from '@testing-library/react-native';

import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { serveCatalogue } from './catalogue';
import { choose, press, settle } from './form_helpers';

jest.mock('../../src/model/catalogue');

describe.each([
  ['MachineFormPage', '机械未发布', '您的机械还没有发布，是否放弃发布？'],
  ['DemandFormPage', '求租未发布', '您的求租还没有发布，是否放弃发布？'],
] as const)('leaving %s', (name, title, content) => {
  beforeEach(() => serveCatalogue());

  // Picks a category before going back, so there is an entry whose survival can be checked, and
  // leaves the question on the screen for the test to answer.
  async function openAndGoBack() {
    const app = await renderApp({ screen: { name, params: { user } }, user });
    await settle();
    await choose('机械类型', '挖掘机', '小型挖掘机');
    // The title bar's back control and the system back action both ask the stack to go back.
    await act(() => app.navigation.goBack());
    await settle();
    return app;
  }

  it('asks first; 继续完成 stays with what was entered', async () => {
    const { navigation } = await openAndGoBack();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(content)).toBeTruthy();
    await press('继续完成');
    expect(navigation.getCurrentRoute()?.name).toBe(name);
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByText('小型挖掘机')).toBeTruthy();
  });

  it('放弃 leaves without a result', async () => {
    const { navigation, result } = await openAndGoBack();
    await press('放弃');
    await expect(result).resolves.toBeUndefined();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('closes at once, without asking, when opened without a user', async () => {
    const { navigation } = await renderApp({
      screen: { name, params: { user: null } },
    });
    // Settling is enough for the form to close; nothing here presses a button or goes back.
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    expect(screen.queryByText(title)).toBeNull();
  });
});
