// The web app's index.html as the server answers it: the page's own title and preview tags in the
// head, and the API answers the first screen draws carried inside, so it need not ask for them.
// Everything taken from a listing is escaped: it is text in the page, never markup.
import type { FirstScreen } from './first_screen.ts';

/** What a link preview shows: the title, one line of description, a picture. */
export type PageHead = { title: string; description?: string; image?: string | null; url?: string };

/** API answers (the envelope's JSON bytes) by the path the app would ask them at. */
export type FirstAnswers = Record<string, Buffer>;

/** The id of the script element the app reads its first answers from. */
export const FIRST_ANSWERS_ID = 'quarlo-first-answers';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * JSON that can stand inside a script element: no "</script>" or "<!--" can end or change it, and
 * the line separators some parsers take for line ends are escaped as well. JSON.parse reads it as
 * it was.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function headTags(head: PageHead): string {
  const meta = (attribute: 'name' | 'property', key: string, value: string | null | undefined) =>
    value ? `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />` : '';
  return [
    `<title>${escapeHtml(head.title)}</title>`,
    meta('name', 'description', head.description),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Quarlo'),
    meta('property', 'og:title', head.title),
    meta('property', 'og:description', head.description),
    meta('property', 'og:image', head.image),
    meta('property', 'og:url', head.url),
  ]
    .filter(Boolean)
    .join('');
}

function answersScript(answers: FirstAnswers): string {
  const entries = Object.entries(answers);
  if (entries.length === 0) return '';
  // The answers are JSON already: they are joined as bytes, not parsed and written again.
  const json = `{${entries.map(([path, body]) => `${JSON.stringify(path)}:${body.toString('utf8')}`).join(',')}}`;
  return `<script id="${FIRST_ANSWERS_ID}" type="application/json">${scriptSafeJson(json)}</script>`;
}

// The screen drawn on the server lays out as if it stood in the root itself. It shows until the
// app draws its own in its place, and takes no touches: they would reach no handler. From tablet
// widths on the navigation lays out otherwise than on the phones it is drawn for: such a window
// waits for the app.
const FIRST_SCREEN_STYLE =
  '<style>[data-first-screen]{display:contents}[data-first-screen] *{pointer-events:none!important}' +
  '@media (min-width:768px){[data-first-screen]{display:none}}</style>';

// The app's scripts, deferred, would run as soon as the page is read, and the browser paints only
// after them, a second later on a slow phone. They load at once still, but run after the frame that
// shows the drawn screen (or after a second, in a tab that draws no frames), in their order.
const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/gi;
const RUN_AFTER_PAINT = `(function (sources) {
  var started = false;
  function run() {
    if (started) return;
    started = true;
    sources.forEach(function (source) {
      var script = document.createElement('script');
      script.src = source;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  requestAnimationFrame(function () { setTimeout(run, 0); });
  setTimeout(run, 1000);
})`;

function runScriptsAfterPaint(page: string): string {
  const sources = [...page.matchAll(DEFERRED_SCRIPT)].map((match) => match[1]);
  if (sources.length === 0) return page;
  const preloads = sources.map((source) => `<link rel="preload" as="script" href="${source}" />`).join('');
  const runner = `<script>${RUN_AFTER_PAINT}(${scriptSafeJson(JSON.stringify(sources))});</script>`;
  return page
    .replace(DEFERRED_SCRIPT, '')
    .replace(/<\/head>/i, (end) => preloads + end)
    .replace(/<\/body>/i, (end) => runner + end);
}

/**
 * The page: the template's title replaced by the head's tags (or the tags added to the head when
 * it has none), and the answers as a JSON script at the start of the body, read before the app's
 * own scripts run. `body` is shown until the app draws (a page without scripts shows only it);
 * `screen`, drawn on the server from the same answers, stands in its place with its style rules.
 */
export function renderPage(
  template: string,
  {
    head,
    answers = {},
    body = '',
    screen,
  }: { head?: PageHead; answers?: FirstAnswers; body?: string; screen?: FirstScreen | null },
): string {
  let page = template;
  if (head) {
    const tags = headTags(head);
    page = /<title>[^<]*<\/title>/i.test(page)
      ? page.replace(/<title>[^<]*<\/title>/i, () => tags)
      : page.replace(/<\/head>/i, (end) => tags + end);
  }
  if (screen) {
    // The app names the page's language as it starts, which picks the browser's Chinese glyphs;
    // the screen drawn before it is in Chinese too.
    page = page.replace(/<html lang="[^"]*"/i, '<html lang="zh"');
    page = page.replace(/<\/head>/i, (end) => FIRST_SCREEN_STYLE + screen.head + end);
    page = runScriptsAfterPaint(page);
    body = `<div data-first-screen>${screen.body}</div>`;
  }
  const script = answersScript(answers);
  if (!script && !body) return page;
  const root = /<div id="root">/i;
  return root.test(page)
    ? page.replace(root, (open) => script + open + body)
    : page.replace(/<body[^>]*>/i, (open) => open + script + body);
}
