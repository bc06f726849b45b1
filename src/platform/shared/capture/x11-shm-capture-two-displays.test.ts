/**
 * The fast X11 capture on two monitors of one Xorg screen: each monitor's picture equals the
 * generic path's (its own file: the generic path's library keeps its first X server).
 */
import { describe, expect, it } from 'vitest';
import { listRandrMonitors, startXorgDummy } from '../../../../test-support/xorg-dummy.js';
import { displayOf, expectSamePicture, fastCapture, HEIGHT, paintPattern, useFastCaptures, WIDTH } from './test-support/capture-pattern.js';
import { NodeScreenshotsCapture } from './node-screenshots-capture.js';

useFastCaptures();

describe('fast X11 capture on two monitors of one X screen', () => {
  it('gives each monitor the generic path\'s picture', async () => {
    const x = await startXorgDummy({ monitors: [{ width: WIDTH, height: HEIGHT }, { width: WIDTH, height: HEIGHT }] });
    try {
      process.env.DISPLAY = x.display;
      await paintPattern(x, x.width, x.height);
      const monitors = listRandrMonitors(x.env);
      expect(monitors).toHaveLength(2);
      const capture = fastCapture(x.env);
      for (const [index, monitor] of monitors.entries()) {
        const display = displayOf(index + 1, monitor.x, monitor.y, monitor.width, monitor.height);
        const generic = await new NodeScreenshotsCapture().captureDisplay(display, { width: monitor.width, height: monitor.height }, 90);
        const fast = await capture.captureDisplay(display, { width: monitor.width, height: monitor.height }, 90);
        await expectSamePicture(fast.data, generic.data);
      }
      expect(capture.genericReason).toBeNull();
    } finally {
      await x.stop();
    }
  });
});

