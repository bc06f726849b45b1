import { describe, expect, it, vi } from 'vitest';
import type { TavrinApi } from '../bridge/contract.js';
import { loadSiteUrl, sitePage, webAddress } from './ui-settings.js';

function api(backend: () => Promise<string>): TavrinApi {
  return { getBackendUrl: vi.fn(backend) } as unknown as TavrinApi;
}

describe('the product web site address', () => {
  it.each([
    ['https://tavrin.example/', 'https://tavrin.example'],
    ['  http://127.0.0.1:4100  ', 'http://127.0.0.1:4100'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['', null],
    [undefined, null],
  ])('webAddress(%j) is %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it('takes the build-time setting without asking the core', async () => {
    const bridge = api(async () => 'https://backend.example');
    expect(await loadSiteUrl(bridge, 'https://site.example/')).toBe('https://site.example');
    expect(bridge.getBackendUrl).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined, () => Promise<string>, string | null]>([
    ['no setting', undefined, async () => 'https://backend.example', 'https://backend.example'],
    ['an unusable setting', 'ftp://site.example', async () => 'https://backend.example', 'https://backend.example'],
    ['an unusable backend address', undefined, async () => 'ws://backend.example', null],
    ['a failing call', undefined, () => Promise.reject(new Error('gone')), null],
  ])('with %s falls back to the core\'s backend origin', async (_label, setting, backend, expected) => {
    expect(await loadSiteUrl(api(backend), setting)).toBe(expected);
  });

  it('joins a page path to the origin', () => {
    expect(sitePage('https://site.example/', '/account?section=billing')).toBe('https://site.example/account?section=billing');
  });
});
