/**
 * Test fixture: small pages served on loopback for the browser tests, and the check that a
 * Chromium-family browser is installed. Used by tests only.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The browser the tests drive. */
export const TEST_BROWSER_PATH = '/usr/bin/chromium';

/** Fails with the Debian package to install when the test browser is missing. */
export function requireTestBrowser(): string {
  if (!existsSync(TEST_BROWSER_PATH)) {
    throw new Error(`${TEST_BROWSER_PATH} is not installed: apt-get install chromium`);
  }
  return TEST_BROWSER_PATH;
}

const PAGES: Record<string, string> = {
  '/form': `<!doctype html><html><head><title>Form</title></head><body style="margin:0">
<div id="pad" style="position:absolute;left:0;top:0;width:300px;height:200px;background:#eee"></div>
<script>/* Press here now, says the source of a script */</script>
<div style="position:absolute;top:220px;left:0">
<input id="name" value="old">
<textarea id="notes"></textarea>
<button id="go">Go</button>
<span id="label">Press here now</span>
<span id="shadow">Press here now too</span>
</div>
<script>
window.events = [];
document.getElementById('pad').addEventListener('click', (e) => events.push('pad ' + e.clientX + ',' + e.clientY));
document.getElementById('go').addEventListener('click', () => events.push('go'));
document.getElementById('label').addEventListener('click', () => events.push('label'));
document.getElementById('shadow').addEventListener('click', () => events.push('shadow'));
</script></body></html>`,
  '/landing': '<!doctype html><html><head><title>Landing</title></head><body><p>landed</p></body></html>',
  '/tab-a': '<!doctype html><html><head><title>Tab A</title></head><body>A</body></html>',
  '/tab-b': '<!doctype html><html><head><title>Tab B</title></head><body>B</body></html>',
  '/long': `<!doctype html><html><head><title>Long</title></head><body><p>${'x'.repeat(12_000)}</p></body></html>`,
  '/tall': '<!doctype html><html><head><title>Tall</title></head><body style="margin:0"><div style="height:20000px">tall</div></body></html>',
  '/late': `<!doctype html><html><head><title>Late</title></head><body><p>waiting</p><script>
setTimeout(() => {
  const p = document.createElement('p');
  p.id = 'late';
  p.textContent = 'Arrived at last';
  document.body.appendChild(p);
}, 300);
</script></body></html>`,
  '/clickables': `<!doctype html><html><head><title>Clickables</title></head><body>
<a id="home" class="nav main" href="/landing">Home link</a>
<div>plain text, not clickable</div>
<input id="q" type="search" class="${'c'.repeat(150)}">
<div role="button">Role button</div>
<span onclick="void 0">Inline handler</span>
<select id="pick"><option>one</option></select>
<textarea id="area"></textarea>
<button type="submit">${'B'.repeat(150)}</button>
${Array.from({ length: 60 }, (_, i) => `<button id="b${i}">Button ${i}</button>`).join('\n')}
</body></html>`,
};

/** A loopback server of the test pages; "/redirect" answers 302 to "/landing", "/hang" never. */
export interface TestPages {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  url(path: string): string;
  /** The paths requested so far, in order. */
  hits: string[];
  /** A loopback address nothing listens on. */
  refusedUrl: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts the page server on a free loopback port. */
export async function serveTestPages(): Promise<TestPages> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    hits.push(path);
    if (path === '/hang') return; // never answers
    if (path === '/redirect') {
      response.writeHead(302, { location: '/landing' });
      response.end();
      return;
    }
    const page = PAGES[path];
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  const port = await listen(server);

  // A port that was just free and is closed again refuses connections.
  const probe = createServer();
  const refusedPort = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    hits,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
