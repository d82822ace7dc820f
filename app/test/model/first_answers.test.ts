import { firstHomeFeed } from '../../src/model/catalogue';
import { machineJson } from '../support/fixtures';

// The served page's script element, as the browser gives it: only its text is read.
function servePage(scriptText: string | null) {
  (globalThis as { document?: unknown }).document = {
    getElementById: (id: string) =>
      id === 'quarlo-first-answers' && scriptText != null ? { textContent: scriptText } : null,
  };
}

// Each case starts a fresh app: the answers are read once per page.
function freshApp(): { firstHomeFeed: typeof firstHomeFeed } {
  let modules!: { firstHomeFeed: typeof firstHomeFeed };
  jest.isolateModules(() => {
    jest.doMock('react-native/Libraries/Utilities/Platform', () => ({
      OS: 'web',
      select: (o: { web: unknown }) => o.web,
    }));
    modules = require('../../src/model/catalogue');
  });
  return modules;
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

const home = (data: unknown, code = 0) => JSON.stringify({ '/api/home': { code, message: '成功', data } });

describe('answers the served page carried', () => {
  it('gives the home feed once, newest first, then leaves the server to answer', () => {
    const older = { ...machineJson, id: 1, created: '2021-03-01 08:00:00' };
    const newer = { ...machineJson, id: 2, created: '2021-03-02 08:00:00' };
    servePage(home({ notices: [], machines: [older, newer], demands: [] }));
    const app = freshApp();
    expect(app.firstHomeFeed()?.items.map((item) => item.id)).toEqual([2, 1]);
    expect(app.firstHomeFeed()).toBeNull();
  });

  it.each([
    ['no page script', null, null],
    ['text that is not JSON', '{"/api/home":', null],
    ['a feed of the wrong shape', home({ notices: 'none', machines: [], demands: [] }), null],
    ['a refused answer', home(null, 500), { notices: [], items: [] }],
  ])('with %s gives %j', (_name, scriptText, expected) => {
    servePage(scriptText);
    expect(freshApp().firstHomeFeed()).toEqual(expected);
  });
});
