/**
 * The two pages the loopback listener answers the browser with. Their texts are fixed; nothing
 * received from the browser is ever written into them.
 */

/** The product web site's page that a finished desktop sign-in ends on. */
export const SIGNED_IN_SITE_PATH = '/desktop/signed-in';

/** Failure texts of the error page, one per listener step. */
export const ERROR_PAGE_TEXTS = {
  noCode: 'No authorization code received. Please try again.',
  refused: 'Authentication failed. Please close this tab and try again.',
  crashed: 'Something went wrong. Please close this tab and try again.',
} as const;

/** One of the fixed error page texts. */
export type ErrorPageText = (typeof ERROR_PAGE_TEXTS)[keyof typeof ERROR_PAGE_TEXTS];

const BASE_STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body {
    background: #0b0b0f; color: #f4f4f6;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
    display: flex; align-items: center; justify-content: center; padding: 24px;
  }`;

/** A whole page of the listener: the shared head with the page's icon and own styles, then its body. */
function htmlPage(icon: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin Desktop</title>
<link rel="icon" href="${icon}">
<style>${BASE_STYLE}${style}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The page shown after a failed callback; `text` is one of the fixed failure texts. */
export function errorPage(text: ErrorPageText): string {
  return htmlPage(
    'data:,',
    `
  main { text-align: center; max-width: 420px; }
  h1 { color: #ff5d5d; font-size: 22px; margin: 0 0 12px; }
  p { color: #b9b9c3; line-height: 1.5; margin: 0; }
`,
    `<main>
  <h1>Something went wrong</h1>
  <p>${escapeHtml(text)}</p>
</main>`,
  );
}

/** The page shown after a successful sign-in; the product web site's base URL is a setting. */
export function successPage(webUrl: string): string {
  const site = parseWebOrigin(webUrl);
  // The picture stays hidden until it has loaded, so that a site without it shows no broken image.
  const picture = site
    ? `<img class="demo" hidden src="${escapeHtml(`${site.base}/demo-screenshot-mobile.png`)}" alt="Tavrin Desktop"
        data-fallback="${escapeHtml(`${site.base}/demo-screenshot.png`)}">`
    : '';
  const siteName = site ? escapeHtml(site.host) : 'the Tavrin web site';
  // A tab the browser refused to close goes on to the site's page that says the sign-in is done.
  const leave = site
    ? `setTimeout(function () { window.location.href = ${scriptString(`${site.base}${SIGNED_IN_SITE_PATH}`)}; }, 400);`
    : '';
  // The site's icon, so that the browser does not ask this one-shot listener for one.
  const icon = site ? escapeHtml(`${site.base}/favicon.ico`) : 'data:,';
  return htmlPage(
    icon,
    `
  .card {
    width: 100%; max-width: 440px; padding: 36px 32px; border-radius: 20px; text-align: center;
    background: #15151c; border: 1px solid #26262f; box-shadow: 0 24px 60px rgba(0, 0, 0, 0.45);
    animation: rise 0.6s ease-out both;
  }
  @keyframes rise { from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: translateY(0); } }
  .logo { width: 56px; height: 56px; margin: 0 auto 18px; border-radius: 50%;
    background: linear-gradient(180deg, #ffffff 0%, #c9c9d3 100%); position: relative; }
  .check { position: absolute; right: -6px; bottom: -6px; width: 26px; height: 26px; border-radius: 50%;
    background: #22c55e; display: flex; align-items: center; justify-content: center; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  .lead { color: #b9b9c3; margin: 0 0 22px; line-height: 1.5; }
  .demo { width: 100%; border-radius: 12px; border: 1px solid #26262f; margin-bottom: 22px; }
  .hint { display: flex; gap: 12px; align-items: flex-start; text-align: left; color: #d6d6de;
    font-size: 14px; line-height: 1.5; margin-top: 12px; }
  .hint svg { flex: none; margin-top: 2px; }
`,
    `<div class="card">
  <div class="logo">
    <span class="check"><svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="3.5"
      stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12l5 5L20 7"/></svg></span>
  </div>
  <h1>You're all set</h1>
  <p class="lead">You can close this tab. Tavrin is ready on your desktop.</p>
  ${picture}
  <div class="hint">
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="#9b9bff" stroke-width="2"
      stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12h14M13 6l6 6-6 6"/></svg>
    <span>Type a task in the floating pill on your desktop and you're done.</span>
  </div>
  <div class="hint">
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="#9b9bff" stroke-width="2"
      stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>
    <span>You can also remote-control your computer from your phone at <strong>${siteName}</strong></span>
  </div>
</div>
<script>
  (function () {
    var demo = document.querySelector('img.demo');
    if (demo) {
      var fellBack = false;
      demo.addEventListener('load', function () { demo.hidden = false; });
      demo.addEventListener('error', function () {
        if (fellBack) { demo.remove(); return; }
        fellBack = true;
        demo.src = demo.getAttribute('data-fallback');
      });
    }
    window.addEventListener('load', function () {
      setTimeout(function () {
        window.close();
        ${leave}
      }, 2500);
    });
  })();
</script>`,
  );
}

function parseWebOrigin(webUrl: string): { base: string; host: string } | null {
  try {
    const url = new URL(webUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return { base: `${url.origin}${url.pathname.replace(/\/+$/, '')}`, host: url.host };
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A JavaScript string literal that cannot end the surrounding script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}
