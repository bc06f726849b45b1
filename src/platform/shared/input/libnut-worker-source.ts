/**
 * The program of the input helper process, as text. libnut ends its process on some
 * failures (no X display, a key the X server has no keycode for), so it never runs inside
 * the core: the host starts this program with the runtime's own executable and talks to it
 * over the IPC channel. Kept as text so that it travels inside any bundle unchanged.
 *
 * Messages in: {id, op, args}; messages out: {id, ok: true, value} or {id, ok: false, error}.
 */
export const LIBNUT_WORKER_SOURCE = String.raw`
'use strict';
let lib = null;
let loadError = null;
function load() {
  if (lib) return lib;
  if (loadError) throw loadError;
  try {
    lib = require(process.env.TAVRIN_LIBNUT_PATH);
    lib.setMouseDelay(0);
    lib.setKeyboardDelay(0);
    return lib;
  } catch (error) {
    loadError = error;
    throw error;
  }
}
const ops = {
  load() { load(); return null; },
  moveMouse(x, y) { lib.moveMouse(x, y); return null; },
  getMousePos() { const p = lib.getMousePos(); return { x: p.x, y: p.y }; },
  mouseClick(button, double) { lib.mouseClick(button, double); return null; },
  mouseToggle(direction, button) { lib.mouseToggle(direction, button); return null; },
  scrollMouse(x, y) { lib.scrollMouse(x, y); return null; },
  keyTap(key, modifiers) {
    if (modifiers.length) lib.keyTap(key, modifiers); else lib.keyTap(key);
    return null;
  },
  keyToggle(key, direction, modifiers) {
    if (modifiers.length) lib.keyToggle(key, direction, modifiers); else lib.keyToggle(key, direction);
    return null;
  },
  taps(list) {
    for (const tap of list) {
      if (tap.modifiers.length) lib.keyTap(tap.key, tap.modifiers); else lib.keyTap(tap.key);
    }
    return null;
  },
  typeString(text) { lib.typeString(text); return null; },
};
process.on('message', (message) => {
  let reply;
  try {
    if (!Object.prototype.hasOwnProperty.call(ops, message.op)) throw new Error('unknown operation ' + message.op);
    load();
    reply = { id: message.id, ok: true, value: ops[message.op](...message.args) };
  } catch (error) {
    reply = { id: message.id, ok: false, error: error && error.message ? error.message : String(error) };
  }
  process.send(reply);
});
process.on('disconnect', () => process.exit(0));
`;
