/**
 * The fast X11 capture on an X server started without MIT-SHM: it falls back to the generic
 * path at run time (its own file: the generic path's library keeps its first X server).
 */
import { describe, expect, it } from 'vitest';
import { startXvfb } from '../../../../test-support/xvfb.js';
import { displayOf, expectSamePicture, fastCapture, HEIGHT, logged, paintPattern, useFastCaptures, WIDTH } from './test-support/capture-pattern.js';
import { NodeScreenshotsCapture } from './node-screenshots-capture.js';

useFastCaptures();

describe('fast X11 capture on a server without MIT-SHM', () => {
  it('falls back to the generic path at run time, saying so once', async () => {
    const x = await startXvfb({ width: WIDTH, height: HEIGHT, extraArgs: ['-extension', 'MIT-SHM'] });
    try {
      process.env.DISPLAY = x.display;
      await paintPattern(x, WIDTH, HEIGHT);
      const capture = fastCapture(x.env);
      const display = displayOf(1, 0, 0, WIDTH, HEIGHT);
      for (let shot = 0; shot < 2; shot++) {
        const picture = await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 90);
        const generic = await new NodeScreenshotsCapture().captureDisplay(display, { width: WIDTH, height: HEIGHT }, 90);
        await expectSamePicture(picture.data, generic.data);
      }
      expect(capture.genericReason).toBe('the X server has no MIT-SHM extension');
      expect(logged).toEqual(['[Capture] Fast X11 capture is off (the X server has no MIT-SHM extension); using the generic path']);
    } finally {
      await x.stop();
    }
  });
});

