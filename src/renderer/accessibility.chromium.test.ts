/**
 * An automated accessibility check (axe-core in Chromium) of the screens people use: sign-in,
 * the pill (idle and waiting for the user), the empty panel, the panel with a transcript and an
 * approval prompt (and its denial), the screenshot viewer, the history, the account page and the
 * approval page. Serious and critical findings fail the test, each named with where it stands.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emit, startTask, taskWithScreenshot, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

function signedOut(): void {
  const scripted = (window as unknown as { tavrin: Record<string, unknown> }).tavrin;
  (window as unknown as { tavrin: unknown }).tavrin = new Proxy(scripted, {
    get(target, member: string) {
      if (member === 'getSession') return async () => ({ isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: 'm-1' });
      return target[member];
    },
  });
}

function withHistory(): void {
  const scripted = (window as unknown as { tavrin: Record<string, unknown> }).tavrin;
  (window as unknown as { tavrin: unknown }).tavrin = new Proxy(scripted, {
    get(target, member: string) {
      if (member === 'listChats') {
        return async () => ({ success: true, chats: [{ id: 'c-1', title: 'Tidy the downloads folder', created_at: '2026-12-24T10:00:00Z', updated_at: '2026-12-24T10:05:00Z' }] });
      }
      return target[member];
    },
  });
}

function open(options: { signedOut?: boolean; width?: number; height?: number } = {}): Promise<Page> {
  return ui.open({ viewport: { width: options.width ?? 520, height: options.height ?? 680 }, overrides: [options.signedOut ? signedOut : withHistory] });
}

/**
 * The contrast of the text of elements whose background axe could not work out (the timeline's
 * line is a pseudo element beside them), from the computed colours: the element's own colour
 * over the backgrounds of it and its ancestors, composited, over black and over white (the
 * window is slightly transparent, so the desktop under it counts), whichever is worse.
 */
function contrastOfText(selectors: string[]): Array<{ selector: string; ratio: number; needed: number } | { selector: string; undetermined: string }> {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba => {
    const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const alpha = top[3] + under[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  return selectors.map((selector) => {
    const element = document.querySelector(selector);
    if (!element) return { selector, undetermined: 'not found' };
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== 'none') return { selector, undetermined: `background image on ${node.className}` };
      opacity *= Number(style.opacity);
      layers.push(parse(style.backgroundColor));
    }
    const style = getComputedStyle(element);
    const worst = ([[0, 0, 0, 1], [255, 255, 255, 1]] as Rgba[]).map((desktop) => {
      const background = layers.reduceRight<Rgba>((under, layer) => over(layer, under), desktop);
      const text = parse(style.color);
      return ratio(over([text[0], text[1], text[2], text[3] * opacity], background), background);
    });
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    return { selector, ratio: Math.round(Math.min(...worst) * 100) / 100, needed: large ? 3 : 4.5 };
  });
}

/** The serious and critical findings, one line each with the elements they concern. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Entrances and fades settle first, so that colours are read at rest (endless ones never do).
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  // What axe left undetermined is measured here rather than passed unseen.
  const undetermined = results.incomplete
    .filter((check) => check.id === 'color-contrast')
    .flatMap((check) => check.nodes)
    .filter((node) => !node.any.some((reason) => /only non-text characters/.test(reason.message)))
    .map((node) => node.target.join(' '));
  for (const measured of await page.evaluate(contrastOfText, undetermined)) {
    if ('undetermined' in measured) findings.push(`color-contrast undetermined: ${measured.selector} (${measured.undetermined})`);
    else if (measured.ratio < measured.needed) findings.push(`color-contrast: ${measured.selector} ${measured.ratio}:1 < ${measured.needed}:1`);
  }
  return findings;
}

describe('accessibility of the screens (axe-core)', () => {
  it('the sign-in screen', async () => {
    const page = await open({ signedOut: true });
    await page.waitForSelector('input[type="email"], input[type="password"], button', { timeout: 30_000 });
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the pill', async () => {
    const page = await open({ width: 360, height: 56 });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'compact');
    await page.waitForSelector('input[aria-label="Task"]');
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the panel with a transcript and an approval prompt', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    const requestId = await startTask(page, 'List the project files');
    // Every kind of item and tone: output, a failed step, outcomes, prose with a link, a hand-over.
    const answer =
      '<cua-section type="next-action">Run `ls -la` in the project folder</cua-section>' +
      '<cua-section type="action-result" status="success">```\nREADME.md\npackage.json\nsrc\n```</cua-section>' +
      '<cua-section type="next-action">Read `~/notes.txt`</cua-section>' +
      '<cua-section type="action-result" status="error">No file at ~/notes.txt</cua-section>' +
      '<cua-section type="status" status="failed">The listing failed once</cua-section>' +
      '<cua-section type="status" status="timeout">The page took too long</cua-section>' +
      '<cua-section type="status" status="completed">Listed the folder</cua-section>' +
      'Found **three** entries, see [the guide](https://example.test/guide).' +
      '<cua-section type="awaiting-human" machine-id="m-1">Please sign in to the site, then press Resume</cua-section>';
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(answer) });
    await emit(page, 'approval-request', { id: 'approval_1_aaaa', command: 'terminal_execute', parameters: { command: 'rm -rf ./build' } });
    await page.waitForSelector('.approval-prompt');
    await page.waitForSelector('.result-block');
    expect(await seriousFindings(page)).toEqual([]);
    // The denial's reason field, open.
    await page.locator('.approval-prompt').getByRole('button', { name: 'Deny' }).click();
    await page.getByLabel('Reason for denying').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the screenshot viewer', async () => {
    const page = await taskWithScreenshot(ui, { width: 520, height: 680 }, { width: 1920, height: 1080 });
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Open screenshot' }).click();
    await page.getByRole('dialog', { name: 'Screenshot' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the permission toast and the toast of a link that could not be opened', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'expanded');
    await emit(page, 'permission:denied', { type: 'screen' });
    await emit(page, 'link-open-failed', { url: 'https://example.test/guide' });
    await page.getByText('Screen Recording Permission Required').waitFor();
    await page.getByLabel('Address').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the pill while something waits for the user', async () => {
    const page = await open({ width: 360, height: 56 });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await startTask(page, 'Clean the build folder');
    await emit(page, 'window-mode-changed', 'compact');
    await emit(page, 'approval-request', { id: 'approval_2_bbbb', command: 'terminal_execute', parameters: { command: 'rm -rf ./build' } });
    await emit(page, 'window-mode-changed', 'compact');
    await page.getByText('Waiting for your approval').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the empty panel, the history, the account page and the approval page', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'expanded');
    await page.getByRole('group', { name: 'Example tasks' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'History' }).click();
    await page.waitForSelector('.history-row');
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).first().click().catch(() => {});
    await page.getByRole('button', { name: 'Alice' }).click();
    await page.getByRole('heading', { name: 'Account', level: 2 }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: /Approval mode/ }).click();
    await page.getByRole('heading', { name: 'Action Approval' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });
});
