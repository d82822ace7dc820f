/*
 * Drives the feedback screen inside the whole app, with only `createFeedback` faked, so the
 * dialogs and the navigation after them are the real ones. Each test prepares the request's
 * answer, opens the screen with some text, then presses buttons by their labels and reads the
 * visible text and the current route. The answer has to be prepared before "提交" is pressed,
 * because `press` also waits for its result to reach the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFeedback } from '../../src/model/account';
import { rootNavigation } from '../../src/routes';
import { REQUEST_FAILED } from '../../src/model/failure';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

// The other exports of the module stay real; only the request is replaced.
jest.mock('../../src/model/account', () => ({
  ...jest.requireActual('../../src/model/account'),
  createFeedback: jest.fn(),
}));

/**
 * A zero timer fires after the promise callbacks already queued, so an answered request has
 * reached the screen by then.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));
const press = async (name: string) => {
  // Takes the first match because two stacked dialogs each bring a button of the same name.
  fireEvent.press(screen.getAllByRole('button', { name })[0]);
  await settle();
};
const field = () => screen.queryByLabelText('反馈内容');
const topRoute = () => rootNavigation.getCurrentRoute()?.name;

async function openFeedback(text: string) {
  await renderApp({ user, screen: { name: 'FeedbackPage', params: { user } } });
  fireEvent.changeText(field()!, text);
}

// A reset also drops prepared answers, and the count starts at zero, which the last test's
// `not.toHaveBeenCalled` needs.
beforeEach(() => jest.mocked(createFeedback).mockReset());

describe('FeedbackPage', () => {
  it.each([
    [4, '提交反馈成功！', '谢谢你的反馈，我们会认真考虑你的意见并做相应调整。', 'Home'],
    [5, '提交反馈失败！', '你已经提交足够多的意见反馈。', 'Home'],
    // Refused or not understood: nothing was kept, so the text stays for another try.
    [null, '提交反馈失败！', '网络不稳定或服务器发生错误，请稍后再试', 'FeedbackPage'],
  ])('with a total of %p says %s, then shows %s', async (total, title, content, after) => {
    jest.mocked(createFeedback).mockResolvedValue(total);
    await openFeedback('希望增加\n夜间施工的机械');
    await press('提交');
    expect(createFeedback).toHaveBeenCalledWith(user, '希望增加\n夜间施工的机械');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(content)).toBeTruthy();
    await press('确定');
    expect(topRoute()).toBe(after);
    if (after === 'FeedbackPage') {
      expect(field()!.props.value).toBe('希望增加\n夜间施工的机械');
    }
  });

  it('keeps the screen and its text, and says so, when the request fails', async () => {
    jest.mocked(createFeedback).mockRejectedValue(new Error('offline'));
    await openFeedback('好用');
    await press('提交');
    // The pattern matches both dialog titles, so neither the success nor the failure dialog may
    // appear when the request rejects.
    expect(screen.queryByText(/提交反馈/)).toBeNull();
    expect(screen.getByText(REQUEST_FAILED)).toBeTruthy();
    expect(field()!.props.value).toBe('好用');
  });

  it('sends every tap and answers each, closing the screen once', async () => {
    // One answer per tap: the first gets 1, the second 2.
    jest.mocked(createFeedback).mockResolvedValueOnce(1).mockResolvedValueOnce(2);
    await openFeedback('');
    await press('提交');
    await press('提交');
    expect(createFeedback).toHaveBeenCalledTimes(2);
    expect(createFeedback).toHaveBeenLastCalledWith(user, '');
    expect(screen.getAllByText('提交反馈成功！')).toHaveLength(2);
    // Each press closes one dialog. The second would throw if no "确定" button were left, so it also
    // shows that the first press closed only one.
    await press('确定');
    await press('确定');
    expect(screen.queryByText('提交反馈成功！')).toBeNull();
    expect(topRoute()).toBe('Home');
  });

  it('closes with the back arrow without sending', async () => {
    await openFeedback('算了');
    await press('返回');
    expect(topRoute()).toBe('Home');
    expect(createFeedback).not.toHaveBeenCalled();
  });
});
