// The web app's page, as served for its addresses: the home page with the home feed inside, and
// each listing's address with its preview tags and its answer inside, so that a chat app shows a
// preview and the app draws the listing without asking first.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.ts';
import { loadListing, type Listing } from '../db/listings.ts';
import { okJson } from '../envelope.ts';
import { firstScreenDrawer } from '../first_screen.ts';
import { escapeHtml, renderPage, type FirstAnswers, type PageHead } from '../web_page.ts';
import { homeAnswer } from './catalogue.ts';

export const GONE_TEXT = '该信息不存在或已下架';

// What a chat app shows as the picture of a machine: its cover, resized by the object store.
const PREVIEW_PICTURE = 'image/resize,m_fill,w_600,h_315';

// Listing ids are positive and fit the database's integer.
const LISTING_ID = /^[1-9][0-9]{0,9}$/;

type Named = { name?: string | null } | null | undefined;
type ListingJson = {
  cover?: string | null;
  category: Named;
  brand: Named;
  model: Named;
  area: { name?: string | null; parent?: Named } | null;
  quantity?: number | null;
  price: number | null;
  price_unit: string | null;
};

const name = (entry: Named) => entry?.name ?? '';

/** A listing's preview: the headline the app shows for it, its price and its place. */
export function listingHead(table: Listing, listing: ListingJson, url: string, ownsPicture: (url: string) => boolean) {
  const place = `${name(listing.area?.parent)}${name(listing.area)}`;
  const title =
    table === 'machines'
      ? `${name(listing.brand)}${name(listing.model)}${name(listing.category)}出租`
      : `${name(listing.area)}求租${listing.quantity ?? ''}台${name(listing.category)}`;
  const price = listing.price ? `价格：${listing.price}${listing.price_unit ?? ''}` : null;
  const description = [price, `${table === 'machines' ? '所在地' : '施工地点'}：${place}`].filter(Boolean).join(' · ');
  const cover = listing.cover;
  const image = cover ? (ownsPicture(cover) ? `${cover}?x-oss-process=${PREVIEW_PICTURE}` : cover) : null;
  return { title, description, image, url } satisfies PageHead;
}

export function pageRoutes(app: FastifyInstance, deps: Deps & { webDir: string }) {
  const template = templateReader(path.join(deps.webDir, 'index.html'));

  const send = (reply: FastifyReply, page: string, status = 200) =>
    reply
      .code(status)
      // The page carries live answers: it is asked for again each time.
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page);

  const drawHome = firstScreenDrawer(deps.webDir, (message, error) => app.log.warn({ err: error }, message));
  const home = async (_req: unknown, reply: FastifyReply) => {
    const page = template();
    if (page === null) return missingBuild(reply);
    const answer = await homeAnswer(deps);
    return send(reply, renderPage(page, { answers: { '/api/home': answer }, screen: drawHome(answer) }));
  };
  app.get('/', home);
  app.get('/index.html', home);

  for (const [table, address] of [
    ['machines', 'machine'],
    ['demands', 'demand'],
  ] as const) {
    app.get(`/${address}/:id`, async (req, reply) => {
      const page = template();
      if (page === null) return missingBuild(reply);
      const idText = (req.params as { id: string }).id;
      const listing = LISTING_ID.test(idText) ? await publicListing(deps, table, Number(idText)) : null;
      if (!listing) {
        // Signed in, its owner may still see it: the app asks with the token and draws it.
        const gone = `<p style="text-align:center;margin-top:40vh;font-size:16px;color:#757575">${escapeHtml(GONE_TEXT)}</p>`;
        return send(reply, renderPage(page, { head: { title: GONE_TEXT }, body: gone }), 404);
      }
      const url = `${deps.publicOrigin}/${address}/${idText}`;
      const head = listingHead(table, JSON.parse(listing.toString('utf8')), url, deps.objectStore.owns);
      const answers: FirstAnswers = { [`/api/${table}/${idText}`]: okJson(listing) };
      return send(reply, renderPage(page, { head, answers }));
    });
  }

  return {
    /** Any other address of the web app: the page as it is built; the app finds its screen. */
    appPage(reply: FastifyReply) {
      const page = template();
      return page === null ? null : send(reply, page);
    },
  };
}

/** The listing's JSON as its anonymous detail answer has it, when anyone may see it. */
async function publicListing(deps: Deps, table: Listing, listingId: number): Promise<Buffer | null> {
  // Read as the detail answer reads it; no view is counted for a page (a preview is nobody's view).
  const row = await loadListing(deps.db, table, listingId, null, deps.clock());
  return row?.listed === 1 ? row.json : null;
}

function missingBuild(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .send('The web build of the app is missing: build it into app/dist, or set QUARLO_WEB_DIR.\n');
}

/** The built index.html, read again only when the build changed it; null while there is none. */
function templateReader(file: string): () => string | null {
  let kept: { mtimeMs: number; size: number; text: string } | null = null;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!kept || kept.mtimeMs !== stat.mtimeMs || kept.size !== stat.size) {
      kept = { mtimeMs: stat.mtimeMs, size: stat.size, text: fs.readFileSync(file, 'utf8') };
    }
    return kept.text;
  };
}
