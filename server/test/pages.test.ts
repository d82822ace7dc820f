// The web app's page as served for the home and listing addresses: preview tags, first answers, 404s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FILE } from '../src/first_screen.ts';
import { FIRST_ANSWERS_ID, renderPage, scriptSafeJson } from '../src/web_page.ts';
import { dbKinds, ids, photo, publishDemand, publishMachine, startHarness, type Harness } from './harness.ts';

/**
 * Tests lean on its details: it has exactly one script tag, and its language is "en", which tells
 * a page sent as built from one with a drawn screen, marked "zh".
 */
const TEMPLATE =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Quarlo</title></head>' +
  '<body><noscript>x</noscript><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

/** The page's first answers, as the app reads them: the script's text, parsed. */
function firstAnswers(html: string): Record<string, any> {
  // The match ends at the first closing script tag, as it would in a browser, so an unescaped one
  // inside the data would cut the JSON short and fail the parse.
  const match = html.match(new RegExp(`<script id="${FIRST_ANSWERS_ID}" type="application/json">(.*?)</script>`, 's'));
  // A page without the script gives an empty object, which lets a test state that nothing was
  // carried.
  return match ? JSON.parse(match[1]) : {};
}

/**
 * Gives the attribute's text as written, entities included, or undefined when the page has no such
 * tag.
 */
const metaContent = (html: string, key: string) =>
  html.match(new RegExp(`<meta (?:name|property)="${key}" content="([^"]*)" />`))?.[1];

describe('page rendering', () => {
  it.each([
    ['a script end tag', '</script><script>alert(1)</script>'],
    ['a comment opener', '<!-- x'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes and ampersands', `"it's" & <b>`],
  ])('keeps %s inside the answers script as data', (_name, text) => {
    const page = renderPage(TEMPLATE, { answers: { '/api/x': Buffer.from(JSON.stringify({ text })) } });
    expect(firstAnswers(page)['/api/x'].text).toBe(text);
    // One script is the template's and one holds the answers; a third would mean the text had
    // opened its own.
    expect(page.match(/<script/g)).toHaveLength(2);
    // The escaped form contains none of these characters, yet parses back to the same text, as
    // checked above.
    expect(scriptSafeJson(JSON.stringify(text))).not.toMatch(/[<>\u2028\u2029]/);
  });

  it('adds the head tags to a template without a title, before the end of its head', () => {
    const page = renderPage('<html><head></head><body></body></html>', { head: { title: '<标题>' } });
    expect(page).toBe(
      '<html><head><title>&lt;标题&gt;</title><meta property="og:type" content="website" />' +
        '<meta property="og:site_name" content="Quarlo" /><meta property="og:title" content="&lt;标题&gt;" /></head><body></body></html>',
    );
  });
});

describe.each(dbKinds)('pages on %s', (kind) => {
  let h: Harness;
  let owner: Awaited<ReturnType<Harness['signIn']>>;
  // Made while the tests are collected, not in beforeAll, because the path of the first-screen
  // module further down is built from it at that time.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-pages-'));
  let machine: number;
  let demand: number;

  beforeAll(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), TEMPLATE);
    h = await startHarness(kind, { webDir: web });
    owner = await h.signIn();
    // A fixed cover replaces the counted one of machineForm, so the image address can be spelled
    // out in the test.
    machine = await publishMachine(h, owner.token, { form: { cover: photo('cover') } });
    // A price of 0 is shown as no price at all, which the demand test below relies on.
    demand = await publishDemand(h, owner.token, { price: 0 });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const page = (url: string) => h.app.inject({ method: 'GET', url });

  it('serves a machine with its headline, price, place and cover as preview tags', async () => {
    const res = await page(`/machine/${machine}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The headline joins brand, model and category: 三一, SY75C and 小型挖掘机, followed by the word for
    // renting out.
    expect(res.body).toContain('<title>三一SY75C小型挖掘机出租</title>');
    expect(metaContent(res.body, 'og:title')).toBe('三一SY75C小型挖掘机出租');
    expect(metaContent(res.body, 'og:description')).toBe('价格：12000元/月 · 所在地：江苏省南京市');
    // The preview picture is the cover with a resize to 600 by 315 asked of the object store in
    // the query.
    expect(metaContent(res.body, 'og:image')).toBe(`${photo('cover')}?x-oss-process=image/resize,m_fill,w_600,h_315`);
    expect(metaContent(res.body, 'og:url')).toBe(`http://127.0.0.1:8080/machine/${machine}`);
  });

  it('serves a demand without a price or a picture', async () => {
    const res = await page(`/demand/${demand}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>无锡市求租2台轮式装载机</title>');
    expect(metaContent(res.body, 'description')).toBe('施工地点：江苏省无锡市');
    expect(metaContent(res.body, 'og:image')).toBeUndefined();
  });

  it.each([
    ['machines', 'machine'],
    ['demands', 'demand'],
  ])('carries the anonymous %s answer without counting a view', async (table, address) => {
    const listingId = table === 'machines' ? machine : demand;
    // The page must be read before the API. If it carries n views, the first API answer also says
    // n and the next one n + 1; a page that counted as a view would make the first two differ.
    const carried = firstAnswers((await page(`/${address}/${listingId}`)).body);
    const asked = await h.get(`/api/${table}/${listingId}`);
    expect(carried).toEqual({ [`/api/${table}/${listingId}`]: asked });
    expect((await h.get(`/api/${table}/${listingId}`)).data.views).toBe(asked.data.views + 1);
  });

  it('keeps names from the catalogue and words from the publisher as text', async () => {
    // Closes a title, opens a script and holds both kinds of quote, so it would break out of a
    // tag's text or an attribute if either were left unescaped.
    const hostile = `</title><script>alert("x")</script>'`;
    await h.db.k.updateTable('models').set({ name: hostile }).where('id', '=', ids.sy135).execute();
    const listingId = await publishMachine(h, owner.token, { form: { model_id: ids.sy135, intro: hostile } });
    const res = await page(`/machine/${listingId}`);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain(
      '<title>三一&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39;小型挖掘机出租</title>',
    );
    const carried = firstAnswers(res.body)[`/api/machines/${listingId}`].data;
    // Escaping belongs to the page and not to the data: the app reads back exactly what was
    // stored.
    expect([carried.model.name, carried.intro]).toEqual([hostile, hostile]);
  });

  describe('a listing nobody may see', () => {
    let inReview: number;
    let rejected: number;
    let leaversMachine: number;
    let expired: number;
    let takenDown: number;
    beforeAll(async () => {
      expired = await publishMachine(h, owner.token);
      // One day more than the 30 a listing stays up.
      await h.post('/dev/listings/age', { form: { table: 'machines', id: expired, days: 31 } });
      takenDown = await publishMachine(h, owner.token);
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      await h.put('/api/admin/machines/takedown', {
        token: admin.token,
        form: { machine_id: takenDown, reason: '虚假信息' },
      });
      inReview = await publishMachine(h, owner.token, { listed: false });
      rejected = await publishMachine(h, owner.token, { listed: false });
      // Written straight to the row, with the first rejection reason of the fixture.
      await h.db.k.updateTable('machines').set({ status: 2, rejection_id: 1 }).where('id', '=', rejected).execute();
      // A user of its own, because closing the owner's account would hide the owner's other
      // listings too and blur what the remaining cases show.
      const leaver = await h.signIn();
      leaversMachine = await publishMachine(h, leaver.token);
      await h.post('/api/users/close', { token: leaver.token });
    });

    // The addresses are functions because this table is built while tests are collected, when
    // beforeAll has not yet set the ids.
    it.each([
      ['in review', () => `/machine/${inReview}`],
      ['rejected', () => `/machine/${rejected}`],
      ['of a closed account', () => `/machine/${leaversMachine}`],
      ['past its 30 days', () => `/machine/${expired}`],
      ['taken down', () => `/machine/${takenDown}`],
      ['unknown', () => '/demand/987654'],
      ['with an id that is not a number', () => '/machine/abc'],
      ['with id 0', () => '/machine/0'],
      ['with an id past the integers', () => '/machine/123456789012'],
    ])('%s answers 404 with a page saying it is gone', async (_name, url) => {
      const res = await page(url());
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('<title>该信息不存在或已下架</title>');
      expect(res.body).toMatch(/<div id="root"><p[^>]*>该信息不存在或已下架<\/p>/);
      // The page for a missing listing carries no answer, so nothing of the listing leaks through
      // the script either.
      expect(firstAnswers(res.body)).toEqual({});
    });
  });

  describe('home page', () => {
    it('carries the home feed answer', async () => {
      const carried = firstAnswers((await page('/')).body);
      expect(carried).toEqual({ '/api/home': await h.get('/api/home') });
    });

    it('shows a change made elsewhere within the kept answers’ second, like the feed', async () => {
      const before = firstAnswers((await page('/')).body)['/api/home'];
      await h.db.k.updateTable('notices').set({ title: '新标题' }).where('id', '=', 1).execute();
      // The row was changed past the app, so nothing told it to drop its kept answer, and with the
      // clock standing still the old title is still served, under the other address of the home
      // page as well.
      expect(firstAnswers((await page('/index.html')).body)['/api/home']).toEqual(before);
      // Just over the one second that answers are kept.
      h.clock.now += 1001;
      const after = firstAnswers((await page('/')).body)['/api/home'];
      expect(after.data.notices[0].title).toBe('新标题');
    });

    describe('with the home screen drawn on the server', () => {
      const moduleFile = path.join(web, FIRST_SCREEN_FILE);
      let version = 0;
      // A stand-in for the build of the app's home screen: it draws what it was handed, counts its
      // drawings, and fails for a feed whose first notice says so.
      const writeModule = (source: string) => {
        fs.mkdirSync(path.dirname(moduleFile), { recursive: true });
        fs.writeFileSync(moduleFile, source);
        // A new build is told by its time: each stand-in gets one of its own.
        const time = new Date(Date.UTC(2030, 0, 1) + ++version * 1000);
        // The first module is dated one second into 2030, the second two seconds, and so on. Two
        // writes in quick succession could otherwise have the same time and pass for one build.
        fs.utimesSync(moduleFile, time, time);
      };
      // The counter lives in the module and starts again at 0 when a build is loaded, so the
      // number in the drawing tells how often this build has drawn.
      const drawingModule = `let drawn = 0;
        exports.renderFirstScreen = (path, answers) => {
          const feed = answers['/api/home'];
          if (feed.data.notices[0].title === 'fail') throw new Error('cannot draw');
          return { head: '<style id="s">.a{}</style>', body: '<p>' + path + ' ' + feed.data.notices[0].title + ' #' + ++drawn + '</p>' };
        };`;
      // Changes the first notice and moves the clock past the kept answers' second, so the next
      // page is made from the new title.
      const setNotice = (title: string) =>
        h.db.k
          .updateTable('notices')
          .set({ title })
          .where('id', '=', 1)
          .execute()
          .then(() => (h.clock.now += 1001));
      beforeAll(() => writeModule(drawingModule));
      // Takes the whole folder of the module away, so later tests get an undrawn page.
      // FIRST_SCREEN_FILE must therefore name a file in a subfolder, or index.html would go with
      // it.
      afterAll(() => fs.rmSync(path.dirname(moduleFile), { recursive: true, force: true }));

      it('stands the screen drawn from the carried feed in the root, once for each feed', async () => {
        await setNotice('第一条');
        const first = (await page('/')).body;
        expect(first).toContain('<html lang="zh">');
        expect(first).toContain('<style id="s">.a{}</style>');
        // The app's scripts load at once and run after the frame that shows the screen.
        expect(first).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/index-1.js" /></head>');
        // The template's script tag is replaced by a preload in the head and a list of addresses
        // for an inline script at the end of the body.
        expect(first).not.toContain('<script src=');
        expect(first).toContain('(["/_expo/static/js/web/index-1.js"]);</script></body>');
        expect(first).toMatch(/<div id="root"><div data-first-screen><p>\/ 第一条 #(\d+)<\/p><\/div><\/div>/);
        expect(firstAnswers(first)['/api/home'].data.notices[0].title).toBe('第一条');
        // The same feed gives the same page, drawing number included, so nothing was drawn a
        // second time.
        expect((await page('/index.html')).body).toBe(first);
        await setNotice('第二条');
        const drawn = Number(first.match(/#(\d+)/)![1]);
        // Exactly one more than before: the new feed caused a single drawing.
        expect((await page('/')).body).toContain(`<p>/ 第二条 #${drawn + 1}</p>`);
      });

      // The first case loads and then throws because of the notice's title; the second has an
      // ordinary title and a syntax error, so there the loading alone fails.
      it.each([
        ['a drawing that fails', drawingModule, 'fail'],
        ['a build that does not load', 'exports.renderFirstScreen = (', '第三条'],
      ])('sends the page as built after %s', async (_name, source, notice) => {
        writeModule(source);
        await setNotice(notice);
        const res = await page('/');
        expect(res.statusCode).toBe(200);
        expect(res.body).not.toContain('data-first-screen');
        expect(res.body).toContain('<html lang="en">');
        // Only the drawing is lost; the feed still travels with the page.
        expect(firstAnswers(res.body)['/api/home'].data.notices[0].title).toBe(notice);
        // Puts a working build back for the tests that follow.
        writeModule(drawingModule);
      });

      it('keeps the build out of the files it serves', async () => {
        // The file name uses the system's separator, while an address needs forward slashes.
        const res = await page(`/${FIRST_SCREEN_FILE.split(path.sep).join('/')}`);
        expect(res.body).not.toContain('renderFirstScreen');
      });
    });

    it('serves the other addresses as built, the app finding their screen', async () => {
      const res = await page('/machines?city=320100&category=101');
      expect(res.statusCode).toBe(200);
      // The whole body is compared, so neither preview tags nor answers may be added here.
      expect(res.body).toBe(TEMPLATE);
    });

    it('says the build is missing when there is none', async () => {
      // Renamed and not deleted, so the finally block can bring it back for later tests even when
      // an expectation fails. The app keeps running meanwhile, so it has to notice the missing
      // file on a request.
      fs.renameSync(path.join(web, 'index.html'), path.join(web, 'gone.html'));
      try {
        for (const url of ['/', `/machine/${machine}`]) {
          const res = await page(url);
          expect([res.statusCode, res.body]).toEqual([404, expect.stringContaining('web build of the app is missing')]);
        }
      } finally {
        fs.renameSync(path.join(web, 'gone.html'), path.join(web, 'index.html'));
      }
    });
  });
});
