/**
 * Steps a browser takes against the account service, done over plain HTTP: opening a link and
 * following its redirects, and answering the Google consent page. Used by the accounts helper
 * on the terminal and by the sign-in tests.
 */

/** One HTTP answer as a browser would end up seeing it. */
export interface BrowserPage {
  url: string;
  status: number;
  text: string;
}

/**
 * Opens a URL the way a browser does after a click: follows redirects one by one (the last hop
 * usually lands on the app's loopback listener) and reads the final page; stops at the app's
 * scheme.
 */
export async function openInBrowser(url: string, init: RequestInit = {}): Promise<BrowserPage> {
  let target = url;
  let request: RequestInit = init;
  for (let hop = 0; hop < 10; hop += 1) {
    const answer = await fetch(target, { ...request, redirect: 'manual' });
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location) {
      await answer.arrayBuffer();
      target = new URL(location, target).href;
      request = {};
      if (target.startsWith('tavrin:')) return { url: target, status: answer.status, text: '' };
      continue;
    }
    return { url: target, status: answer.status, text: await answer.text() };
  }
  throw new Error(`Too many redirects from ${url}`);
}

/** Answers the devstack's Google consent page at `consentUrl` as the given account. */
export async function consentAs(consentUrl: string, email: string, name = ''): Promise<BrowserPage> {
  const page = await openInBrowser(consentUrl);
  const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
  const flow = /name="flow" value="([^"]+)"/.exec(page.text)?.[1];
  if (!action || !flow) throw new Error(`No consent form at ${consentUrl}: ${page.status} ${page.text.slice(0, 200)}`);
  return openInBrowser(action.replace(/&amp;/g, '&'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email, name }).toString(),
  });
}
