// The script element the server's page carries its answers in: API answers by path, as JSON.
const SCRIPT_ID = 'quarlo-first-answers';

const carried = new Map<string, unknown>();

function read(): Map<string, unknown> {
  // Only the web build is served as a page; the phone builds have no document.
  if (typeof document === 'undefined') return carried;
  const script = document.getElementById(SCRIPT_ID);
  if (!script) return carried;
  // Read once: the answers are what the server said when the page was made.
  script.remove();
  carried.clear();
  try {
    const answers: unknown = JSON.parse(script.textContent ?? '');
    if (typeof answers === 'object' && answers !== null && !Array.isArray(answers)) {
      for (const [path, answer] of Object.entries(answers)) carried.set(path, answer);
    }
  } catch (error) {
    // The screens then ask the server, as they would without the answers.
    console.debug('the page carried unreadable answers:', error);
  }
  return carried;
}

/**
 * The answers a page is drawn from on the server, which has no document to read them from: they
 * take the place of the ones before.
 */
export function carryFirstAnswers(answers: Record<string, unknown>): void {
  carried.clear();
  for (const [path, answer] of Object.entries(answers)) carried.set(path, answer);
}

/**
 * The answer the served page carried for `path` (the web build only): what the server would have
 * answered as the page was made, so the first screens draw it without asking. Undefined when the
 * page carried none. It stays for a screen drawn again before it is shown (React may draw a screen
 * more than once); a screen shows it only as a first state until its own request answers.
 */
export function firstAnswer(path: string): unknown {
  return read().get(path);
}
