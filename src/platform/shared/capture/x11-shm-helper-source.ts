/**
 * The program of the fast X11 capture's helper process, as text: one warm X connection and
 * one shared-memory segment per captured size (MIT-SHM through libxcb-shm, called with koffi),
 * the JPEG encoded by libjpeg-turbo straight from the server's BGRX pixels on the libuv pool.
 * It runs in a process of its own so that a fault in a native binding ends the helper, never
 * the core; the core then answers from the generic path. Kept as text so that it travels
 * inside any bundle unchanged; the modules it loads are named by path in its environment.
 *
 * Messages in (IPC, "advanced" serialisation): `CaptureRequest`. Out: one `HelperReady`, then
 * one `CaptureReply` per request, in order.
 */

/** A region of the root window in physical pixels, and the size of the picture to make of it. */
export interface CaptureRequest {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The picture's size (the display's logical size). */
  outWidth: number;
  outHeight: number;
  quality: number;
}

/** The helper's first message: whether the fast path works on this X server. */
export type HelperReady = { kind: 'ready'; rootWidth: number; rootHeight: number } | { kind: 'unavailable'; reason: string };

/** The answer to one request. */
export type CaptureReply =
  | { kind: 'image'; id: number; data: Uint8Array; width: number; height: number; grabMs: number; encodeMs: number }
  | { kind: 'failed'; id: number; error: string };

/** Environment variables naming the modules the helper loads. */
export const HELPER_MODULE_ENV = { koffi: 'TAVRIN_KOFFI_PATH', jpeg: 'TAVRIN_JPEG_TURBO_PATH', sharp: 'TAVRIN_SHARP_PATH' } as const;

export const X11_SHM_HELPER_SOURCE = String.raw`
'use strict';
const XCB_IMAGE_FORMAT_Z_PIXMAP = 2;
const IPC_PRIVATE = 0;
const IPC_CREAT = 0o1000;
const IPC_RMID = 0;
const ALL_PLANES = 0xffffffff;

function openGrabber() {
  const k = require(process.env.TAVRIN_KOFFI_PATH);
  const xcb = k.load('libxcb.so.1');
  const shm = k.load('libxcb-shm.so.0');
  const libc = k.load('libc.so.6');
  k.struct('xcb_void_cookie_t', { sequence: 'uint' });
  k.struct('xcb_shm_get_image_cookie_t', { sequence: 'uint' });
  k.struct('xcb_shm_query_version_cookie_t', { sequence: 'uint' });
  k.struct('xcb_screen_iterator_t', { data: 'void *', rem: 'int', index: 'int' });
  const screenType = k.struct({
    root: 'uint32_t', colormap: 'uint32_t', white: 'uint32_t', black: 'uint32_t', masks: 'uint32_t',
    width: 'uint16_t', height: 'uint16_t', widthMm: 'uint16_t', heightMm: 'uint16_t',
    minMaps: 'uint16_t', maxMaps: 'uint16_t', visual: 'uint32_t', backing: 'uint8_t', saveUnders: 'uint8_t', depth: 'uint8_t',
  });
  const f = {
    connect: xcb.func('void *xcb_connect(const char *name, _Out_ int *screen)'),
    hasError: xcb.func('int xcb_connection_has_error(void *c)'),
    getSetup: xcb.func('void *xcb_get_setup(void *c)'),
    roots: xcb.func('xcb_screen_iterator_t xcb_setup_roots_iterator(void *setup)'),
    generateId: xcb.func('uint32_t xcb_generate_id(void *c)'),
    requestCheck: xcb.func('void *xcb_request_check(void *c, xcb_void_cookie_t cookie)'),
    queryVersion: shm.func('xcb_shm_query_version_cookie_t xcb_shm_query_version(void *c)'),
    queryVersionReply: shm.func('void *xcb_shm_query_version_reply(void *c, xcb_shm_query_version_cookie_t cookie, void *error)'),
    attach: shm.func('xcb_void_cookie_t xcb_shm_attach_checked(void *c, uint32_t seg, uint32_t shmid, uint8_t ro)'),
    getImage: shm.func('xcb_shm_get_image_cookie_t xcb_shm_get_image(void *c, uint32_t drawable, int16_t x, int16_t y, uint16_t w, uint16_t h, uint32_t planes, uint8_t format, uint32_t seg, uint32_t offset)'),
    getImageReply: shm.func('void *xcb_shm_get_image_reply(void *c, xcb_shm_get_image_cookie_t cookie, _Out_ void **error)'),
    shmget: libc.func('int shmget(int key, size_t size, int flags)'),
    shmat: libc.func('void *shmat(int id, void *address, int flags)'),
    shmdt: libc.func('int shmdt(void *address)'),
    shmctl: libc.func('int shmctl(int id, int command, void *buffer)'),
    free: libc.func('void free(void *p)'),
  };

  const display = process.env.DISPLAY || '';
  if (!/^(unix)?:\d+(\.\d+)?$/.test(display)) throw new Error('DISPLAY "' + display + '" is not a local X server');
  const screenNumber = [0];
  const connection = f.connect(display, screenNumber);
  if (!connection || f.hasError(connection)) throw new Error('cannot connect to the X server');
  // Displays here have one X screen; a DISPLAY naming another takes the generic path.
  if (screenNumber[0] !== 0) throw new Error('the X screen is not the first of its display');
  const screen = k.decode(f.roots(f.getSetup(connection)).data, screenType);
  if (screen.depth !== 24 && screen.depth !== 32) throw new Error('the root window has depth ' + screen.depth + ', not 24');
  const version = f.queryVersionReply(connection, f.queryVersion(connection), null);
  if (!version) throw new Error('the X server has no MIT-SHM extension');
  f.free(version);

  const segments = new Map();
  function segmentFor(width, height) {
    const key = width + 'x' + height;
    const known = segments.get(key);
    if (known) return known;
    const size = width * height * 4;
    const shmid = f.shmget(IPC_PRIVATE, size, IPC_CREAT | 0o600);
    if (shmid < 0) throw new Error('shmget failed');
    const address = f.shmat(shmid, null, 0);
    if (k.address(address) === 0xffffffffffffffffn) throw new Error('shmat failed');
    const id = f.generateId(connection);
    const error = f.requestCheck(connection, f.attach(connection, id, shmid, 0));
    // Marked for removal at once: it goes when the server and this process let go of it,
    // however this process ends.
    f.shmctl(shmid, IPC_RMID, null);
    if (error) {
      f.free(error);
      f.shmdt(address);
      throw new Error('the X server cannot attach the shared segment (a remote server?)');
    }
    const segment = { id, bytes: Buffer.from(k.view(address, size)) };
    segments.set(key, segment);
    return segment;
  }

  return {
    rootWidth: screen.width,
    rootHeight: screen.height,
    // The region's pixels (BGRX, stride width x 4), valid until the next grab of that size.
    grab(x, y, width, height) {
      const segment = segmentFor(width, height);
      const errorOut = [null];
      const reply = f.getImageReply(connection, f.getImage(connection, screen.root, x, y, width, height, ALL_PLANES, XCB_IMAGE_FORMAT_Z_PIXMAP, segment.id, 0), errorOut);
      if (!reply) {
        if (errorOut[0]) f.free(errorOut[0]);
        if (f.hasError(connection)) throw new Error('the X connection broke');
        throw new Error('the X server refused the region ' + width + 'x' + height + '+' + x + '+' + y);
      }
      f.free(reply);
      return segment.bytes;
    },
  };
}

let grabber = null;
let jpeg = null;
try {
  grabber = openGrabber();
  jpeg = require(process.env.TAVRIN_JPEG_TURBO_PATH);
  process.send({ kind: 'ready', rootWidth: grabber.rootWidth, rootHeight: grabber.rootHeight });
} catch (error) {
  grabber = null;
  process.send({ kind: 'unavailable', reason: error && error.message ? error.message : String(error) }, () => process.disconnect());
}

let sharp = null;
const queue = [];
let busy = false;
async function serve(request) {
  try {
    const started = performance.now();
    const pixels = grabber.grab(request.x, request.y, request.width, request.height);
    const grabbed = performance.now();
    let source = pixels;
    let width = request.width;
    let height = request.height;
    if (request.outWidth !== width || request.outHeight !== height) {
      // Scaled displays: sharp resizes the channels as they are (their order does not matter
      // to it) on several threads; libjpeg-turbo then reads them as BGR.
      if (!sharp) {
        sharp = require(process.env.TAVRIN_SHARP_PATH);
        sharp.concurrency(4);
      }
      // The fourth byte is padding (0), which sharp would read as a transparent alpha and
      // premultiply into black: it is made opaque in place (the segment is ours until the next
      // grab) and dropped after the resize.
      const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >>> 2);
      for (let index = 0; index < words.length; index++) words[index] |= 0xff000000;
      source = await sharp(pixels, { raw: { width, height, channels: 4 } }).resize(request.outWidth, request.outHeight, { fit: 'fill' }).removeAlpha().raw().toBuffer();
      width = request.outWidth;
      height = request.outHeight;
    }
    const data = await jpeg.compress(source, {
      format: source === pixels ? jpeg.FORMAT_BGRX : jpeg.FORMAT_BGR, width, height, subsampling: jpeg.SAMP_420,
      quality: Math.min(100, Math.max(1, Math.round(request.quality))),
    });
    process.send({ kind: 'image', id: request.id, data, width, height, grabMs: grabbed - started, encodeMs: performance.now() - grabbed });
  } catch (error) {
    process.send({ kind: 'failed', id: request.id, error: error && error.message ? error.message : String(error) });
  }
}
async function drain() {
  if (busy) return;
  busy = true;
  while (queue.length) await serve(queue.shift());
  busy = false;
}
process.on('message', (request) => {
  if (!grabber) return;
  queue.push(request);
  void drain();
});
process.on('disconnect', () => process.exit(0));
`;
