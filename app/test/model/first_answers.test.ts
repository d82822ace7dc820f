/*
 * Checks how the home feed is taken from JSON embedded in a served web page. Each case installs a
 * fake document, then calls firstHomeFeed, which keeps its result between calls, so the cases
 * share state that has to be cleared.
 */
import { firstHomeFeed } from '../../src/model/catalogue';
import { machineJson } from '../support/fixtures';

// The served page's script element, as the browser gives it: its text, and its removal once read.
function servePage(scriptText: string | null) {
  // Removal sets the variable to null, so a second lookup finds no element, as in a real page.
  let script = scriptText == null ? null : { textContent: scriptText, remove: () => void (script = null) };
  (globalThis as { document?: unknown }).document = {
    getElementById: (id: string) => (id === 'quarlo-first-answers' ? script : null),
  };
}

afterEach(() => {
  // The next case starts from a page that carried nothing.
  servePage('{}');
  // Reading the empty page displaces the feed kept from the last case; the document must still
  // exist here, so it is deleted afterwards.
  firstHomeFeed();
  delete (globalThis as { document?: unknown }).document;
});

const home = (data: unknown, code = 0) => JSON.stringify({ '/api/home': { code, message: '成功', data } });

describe('answers the served page carried', () => {
  it('gives the home feed newest first, also to a screen drawn twice, and reads each page once', () => {
    const older = { ...machineJson, id: 1, created: '2021-03-01 08:00:00' };
    const newer = { ...machineJson, id: 2, created: '2021-03-02 08:00:00' };
    // The older machine goes first, so the order 2, 1 can only come from sorting.
    servePage(home({ notices: [], machines: [older, newer], demands: [] }));
    expect(firstHomeFeed()?.items.map((item) => item.id)).toEqual([2, 1]);
    expect(firstHomeFeed()?.items.map((item) => item.id)).toEqual([2, 1]);
    servePage(home({ notices: [], machines: [], demands: [] }));
    expect(firstHomeFeed()?.items).toEqual([]);
  });

  it.each([
    ['no page script', null, null],
    ['text that is not JSON', '{"/api/home":', null],
    ['a feed of the wrong shape', home({ notices: 'none', machines: [], demands: [] }), null],
    ['a refused answer', home(null, 500), { notices: [], items: [] }],
  ])('with %s: draws what it can', (_name, scriptText, expected) => {
    servePage(scriptText);
    expect(firstHomeFeed()).toEqual(expected);
  });
});
