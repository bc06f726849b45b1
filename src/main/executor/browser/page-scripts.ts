/**
 * Scripts evaluated inside the browser page. They are texts, not functions, so that no
 * build step can rewrite them into code that only exists on this side.
 */

/** Largest number of clickable elements listed. */
export const CLICKABLES_LIMIT = 50;

/** Longest text kept of an element's text or class. */
export const CLICKABLE_TEXT_LIMIT = 100;

/** Markup kept of the document. */
export const DOM_LIMIT = 5000;

/** One clickable element as the page reports it. */
export interface Clickable {
  index: number;
  tag: string;
  text: string;
  type: string;
  href: string;
  id: string;
  className: string;
}

/** The whole document's markup. */
export const DOCUMENT_MARKUP = 'document.documentElement ? document.documentElement.outerHTML : ""';

/** Lists the first clickable elements of the page in document order. */
export const CLICKABLES = `(() => {
  const selector = 'a, button, input, select, textarea, [onclick], [role="button"]';
  const cut = (value) => (typeof value === 'string' ? value : '').substring(0, ${CLICKABLE_TEXT_LIMIT});
  return Array.from(document.querySelectorAll(selector)).slice(0, ${CLICKABLES_LIMIT}).map((el, index) => ({
    index,
    tag: el.tagName.toLowerCase(),
    text: cut(el.innerText),
    type: typeof el.type === 'string' ? el.type : '',
    href: typeof el.href === 'string' ? el.href : '',
    id: el.id || '',
    className: cut(el.getAttribute('class')),
  }));
})()`;

/**
 * The parent element of the first text node under the body containing `text`, or null. The
 * source of scripts and style sheets is text too, but nothing a user sees or can click.
 */
export function elementWithText(text: string): string {
  return `(() => {
  const needle = ${JSON.stringify(text)};
  if (!document.body) return null;
  const unseen = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT']);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || unseen.has(parent.tagName)) continue;
    if (node.textContent && node.textContent.includes(needle)) return parent;
  }
  return null;
})()`;
}

/** True once the body's rendered text contains `text`. */
export function bodyContainsText(text: string): string {
  return `!!document.body && document.body.innerText.includes(${JSON.stringify(text)})`;
}

/** Scrolls the window vertically by `dy` pixels. */
export function scrollBy(dy: number): string {
  return `window.scrollBy(0, ${JSON.stringify(dy)})`;
}

/** Characters of a script's value returned to the agent; the rest is counted, not sent. */
export const SCRIPT_VALUE_LIMIT = 10_000;

/**
 * Runs `script` as the body of an async function and yields its value as text (`{ text }`):
 * a text as it is, a function as "[function name]", anything else as JSON (a repeated object
 * as "[Circular]", what JSON cannot write in JavaScript's own words), cut to
 * `SCRIPT_VALUE_LIMIT` characters. `{ none: true }` when it returned nothing, `{ thrown }`
 * with the text of what it threw.
 */
export function asyncBody(script: string): string {
  // The line breaks keep a trailing line comment in the script from swallowing the closing brace.
  return `(async () => {\n${script}\n})().then(
  (value) => {
    if (value === undefined) return { none: true };
    const limit = ${SCRIPT_VALUE_LIMIT};
    const cut = (text) => (text.length > limit ? text.slice(0, limit) + '... (' + (text.length - limit) + ' more characters)' : text);
    if (typeof value === 'string') return { text: cut(value) };
    if (typeof value === 'function') return { text: '[function ' + (value.name || 'anonymous') + ']' };
    const seen = new WeakSet();
    const replacer = (_key, item) => {
      if (typeof item === 'function') return '[function ' + (item.name || 'anonymous') + ']';
      if (typeof item === 'bigint') return item.toString();
      if (item === undefined) return '[undefined]';
      if (typeof item === 'object' && item !== null) {
        if (seen.has(item)) return '[Circular]';
        seen.add(item);
      }
      return item;
    };
    try {
      const json = JSON.stringify(value, replacer);
      return { text: cut(json === undefined ? String(value) : json) };
    } catch (error) {
      return { text: cut(String(value)) };
    }
  },
  (error) => ({ thrown: error instanceof Error ? error.message : String(error) }),
)`;
}
