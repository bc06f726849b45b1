import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CuaSectionRenderer } from './cua-section-renderer.js';

/** A small answer that goes through every part a first real answer does: sections, steps, Markdown. */
const SAMPLE = [
  '<cua-section type="analysis">The **page** shows a form with `two` fields.</cua-section>',
  '<cua-section type="next-action">Click the *Send* button</cua-section>',
  '<cua-section type="grounded-action">click(10, 20)</cua-section>',
  '<cua-section type="action-result">- done\n- [link](https://example.com)</cua-section>',
  'Some plain text with a table:\n\n| a | b |\n|---|---|\n| 1 | 2 |',
  '<cua-section type="status" status="completed">Finished</cua-section>',
].join('\n');

/**
 * Runs the transcript's code once on a sample answer, off screen, when the page is idle: the
 * first real piece then meets compiled code (the section parser, the Markdown pipeline, the
 * first mount of each item) instead of paying for it.
 */
export function warmTranscriptWhenIdle(win: Window = window): void {
  const run = () => {
    const host = win.document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:absolute;left:-10000px;top:0;width:400px;visibility:hidden;contain:strict;';
    win.document.body.appendChild(host);
    const root = createRoot(host);
    try {
      flushSync(() => root.render(<CuaSectionRenderer content={SAMPLE} screenshots={[]} isStreaming={false} onResume={() => {}} />));
    } finally {
      root.unmount();
      host.remove();
    }
  };
  const idle = (win as Window & { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle.call(win, run, { timeout: 2000 });
  else win.setTimeout(run, 200);
}
