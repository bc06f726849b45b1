/**
 * Characters outside the keyboard layout typed into an xterm on a real X server while busy
 * loops compete with it for the CPU: every character arrives, text after text, including a
 * text with more such characters than there are spare keycodes, and the keycodes are empty
 * again after the library shuts down.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import { LibnutInputLibrary } from './libnut-input-library.js';
import { parseKeyboardMap } from './x11-spare-keys.js';

/** Busy loops that keep this many cores loaded while the test types. */
const BUSY_LOOPS = 4;

describe('characters outside the layout on a loaded X server', () => {
  let x: XvfbServer;
  let dir: string;
  let library: LibnutInputLibrary;
  const busy: ChildProcess[] = [];

  const emptyKeycodes = () =>
    [...parseKeyboardMap(x.run('xmodmap', ['-pm', '-pk'])).rows].filter(([, keysyms]) => keysyms.every((keysym) => keysym === 0)).map(([keycode]) => keycode);

  beforeAll(async () => {
    for (const tool of ['xterm', 'xdotool', 'xmodmap']) requireTool(tool);
    x = await startXvfb({ width: 800, height: 600 });
    dir = mkdtempSync(join(tmpdir(), 'tavrin-spare-keys-'));
    library = new LibnutInputLibrary({ os: 'linux', env: x.env });
    for (let index = 0; index < BUSY_LOOPS; index += 1) {
      busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
    }
  });

  afterAll(async () => {
    for (const loop of busy) loop.kill('SIGKILL');
    await library?.dispose();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('types every character of text after text into a busy xterm, and empties the keycodes it used when shut down', async () => {
    const before = emptyKeycodes();
    const out = join(dir, 'typed.txt');
    const term = x.launch('xterm', ['-u8', '-T', 'spare-keys', '-geometry', '80x10+0+0', '-e', 'sh', '-c', `stty -echo; cat > '${out}'`], {
      env: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });
    await waitFor(() => spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'spare-keys'], { env: x.env }).status === 0, 20_000, 'the xterm window');
    await waitFor(() => spawnSync('pgrep', ['-P', String(term.pid)]).status === 0, 20_000, 'the xterm\'s reader');
    // Without a window manager the keyboard follows the pointer.
    await library.moveMouse(100, 60);

    const texts = [
      'Hi! A_b @#$%^&*() é€ 42',
      'Ça coûte 3 € — naïve café, señor, Straße: ½ ± µ ¿¡ «»',
      'Grüße aus Zürich: Ä Ö Ü ä ö ü ß, and € again, é again',
      // More distinct characters than the server has spare keycodes: typed piece by piece.
      'Съешь же ещё этих мягких французских булок, да выпей чаю. ΑΒΓΔ αβγδεζηθ ЖЁЮЯ',
      'Hi! A_b @#$%^&*() é€ 42',
    ];
    const lines = () => (existsSync(out) ? readFileSync(out, 'utf8').split('\n').slice(0, -1) : []);
    for (const [index, text] of texts.entries()) {
      await library.typeString(`${text}\n`);
      await waitFor(() => lines().length > index, 20_000, `line ${index + 1} in the xterm`);
    }
    expect(lines()).toEqual(texts);

    await library.dispose();
    expect(emptyKeycodes()).toEqual(before);
  });
});
