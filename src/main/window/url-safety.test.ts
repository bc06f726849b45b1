import { describe, expect, it } from 'vitest';
import { isPrivateOrLoopbackHostname, isSafeExternalUrl, MAX_URL_LENGTH } from './url-safety.js';

/** A https URL of exactly `length` characters with a public host. */
function urlOfLength(length: number): string {
  const base = 'https://example.com/';
  return base + 'a'.repeat(length - base.length);
}

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://example.com/page', true],
    ['http://example.com', true],
    ['https://example.com:8443/a?b=c#d', true],
    ['mailto:someone@example.com', true],
    ['mailto:', true],
    ['mailto:x@localhost?subject=hi', true],
    ['MAILTO:someone@example.com', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['https://172.32.0.1/', true],
    ['https://11.0.0.1/', true],
    ['https://172.15.255.255/', true],
    ['https://192.169.0.1/', true],
    ['https://169.255.0.1/', true],
    ['https://8.8.8.8/', true],
    ['https://[2001:db8::1]/', true],
    ['https://example.com/a%0Ab', true],
    ['https://example.com/a%0D%0Ab', true],
    ['https://example.com/a%09b', true],
  ])('accepts %s', (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });

  it.each([
    ['http://localhost', 'localhost'],
    ['http://localhost:3000/x', 'localhost with a port'],
    ['https://LocalHost:8080/', 'localhost in capitals'],
    ['http://127.0.0.1/', '127.0.0.1'],
    ['http://127.255.255.254/', 'the rest of 127/8'],
    ['http://10.1.2.3/', '10.1.2.3'],
    ['http://172.16.0.1/', '172.16.0.1'],
    ['http://172.31.255.255/', '172.31.255.255'],
    ['http://192.168.1.1/', '192.168.1.1'],
    ['http://169.254.1.1/', '169.254.1.1'],
    ['http://0.0.0.0/', '0.0.0.0'],
    ['http://[::1]/', '[::1]'],
    ['file:///etc/passwd', 'file URL'],
    ['javascript:alert(1)', 'javascript scheme'],
    ['data:text/html,<b>x</b>', 'data scheme'],
    ['ftp://example.com/', 'ftp scheme'],
    ['tavrin://auth/callback?code=1', 'the app scheme'],
    ['myapp://open', 'a custom scheme'],
    ['chrome://settings', 'browser-internal scheme'],
    ['ws://example.com/', 'websocket scheme'],
    ['', 'empty text'],
    ['example.com/page', 'relative URL'],
    ['//example.com/page', 'scheme-relative URL'],
    ['https://', 'web URL without host'],
    ['http://exa mple.com/', 'unparseable host'],
    ['https://example.com/a\nb', 'raw line feed'],
    ['https://example.com/a\rb', 'raw carriage return'],
    ['https://example.com/\r\n', 'trailing CRLF'],
    ['\nhttps://example.com/', 'leading line feed'],
    ['https://example.com/a\tb', 'raw tab'],
    ['https://example.com/\u0000', 'raw NUL'],
    ['https://example.com/\u007f', 'raw DEL'],
    ['\u001bhttps://example.com/', 'leading escape character'],
  ])('refuses %s (%s)', (url) => {
    expect(isSafeExternalUrl(url)).toBe(false);
  });

  it.each([
    ['http://2130706433/', 'decimal integer of 127.0.0.1'],
    ['http://0x7f000001/', 'hexadecimal integer of 127.0.0.1'],
    ['http://017700000001/', 'octal integer of 127.0.0.1'],
    ['http://0177.0.0.1/', 'octal first group'],
    ['http://0x7f.0.0.1/', 'hexadecimal first group'],
    ['http://0x7f.1/', 'two-part hexadecimal form'],
    ['http://127.1/', 'two-part short form'],
    ['http://127.0.0.1./', 'trailing dot'],
    ['http://%31%32%37.0.0.1/', 'percent-encoded digits'],
    ['http://0/', 'zero as the whole address'],
    ['http://0x0a.0x01.0x02.0x03/', 'hexadecimal 10/8 host'],
    ['http://012.1.2.3/', 'octal 10/8 host'],
    ['http://167772161/', 'decimal 10.0.0.1'],
    ['http://0xc0.0xa8.1.1/', 'hexadecimal 192.168/16 host'],
    ['http://0300.0250.1.1/', 'octal 192.168/16 host'],
    ['http://3232235777/', 'decimal 192.168.1.1'],
    ['http://0xac.0x1f.0.1/', 'hexadecimal 172.31/16 host'],
    ['http://0xa9fe0101/', 'hexadecimal 169.254.1.1'],
    ['http://192.168.0x1.1/', 'mixed-radix groups'],
    ['http://[0:0:0:0:0:0:0:1]/', 'IPv6 loopback written out'],
    ['http://[0000::0001]/', 'IPv6 loopback with leading zeros'],
    ['http://[::0:1]/', 'IPv6 loopback partly compressed'],
    ['http://[::]/', 'IPv6 unspecified address'],
    ['http://[::ffff:127.0.0.1]/', 'IPv4-mapped loopback'],
    ['http://[::ffff:7f00:1]/', 'IPv4-mapped loopback in hex'],
    ['http://[::ffff:192.168.1.1]/', 'IPv4-mapped private host'],
    ['http://[::127.0.0.1]/', 'IPv4-compatible loopback'],
    ['http://[fe80::1]/', 'IPv6 link-local'],
    ['http://[fd00::1]/', 'IPv6 unique-local'],
    ['http://foo.localhost/', 'a name under localhost'],
    ['http://localhost./', 'fully qualified localhost'],
    ['https://example.com@127.0.0.1/', 'public name as userinfo before a loopback host'],
    ['https://user:pass@10.0.0.1:8080/', 'credentials before a private host'],
    ['https://example.com:443@192.168.1.1/', 'host-and-port lookalike as userinfo'],
    ['https://example.com%40@localhost/', 'encoded at-sign in userinfo'],
    ['http://loc\talhost/', 'a tab inside the host, which the parser drops'],
    ['http://\uff11\uff12\uff17.0.0.1/', 'full-width digits'],
    ['https://\u24db\u24de\u24d2\u24d0\u24db\u24d7\u24de\u24e2\u24e3/', 'enclosed letters spelling localhost'],
    ['http://0177.0000.0000.0001/', 'zero-padded octal groups'],
    ['http://127.000.000.001/', 'zero-padded decimal groups'],
    ['https://LOCALHOST./', 'capitals with a trailing dot'],
    ['\u0000https://localhost/', 'a leading NUL the parser strips'],
    ['http:/\\localhost/', 'slash and backslash after the scheme'],
    ['http:localhost/', 'no slashes after the scheme'],
    ['http://[::ffff:a9fe:101]/', 'IPv4-mapped link-local in hex'],
    ['http://[0:0:0:0:0:ffff:127.0.0.1]/', 'IPv4-mapped loopback written out'],
    ['http://[::]:80/', 'IPv6 unspecified with a port'],
  ])('refuses the hostile form %s (%s)', (url) => {
    expect(isSafeExternalUrl(url)).toBe(false);
  });

  it.each([
    ['https://127.0.0.1@example.com/', 'loopback text as userinfo, public host'],
    ['https://example.com\\@127.0.0.1/', 'backslash turns the rest into a path'],
    ['https://10.0.0.1.example.com/', 'private-looking labels inside a public name'],
  ])('accepts %s because the real host is public (%s)', (url) => {
    expect(isSafeExternalUrl(url)).toBe(true);
  });

  it.each([
    [MAX_URL_LENGTH, true],
    [MAX_URL_LENGTH + 1, false],
    [100_000, false],
  ])('a URL of %i characters is accepted: %s', (length, expected) => {
    const url = urlOfLength(length);
    expect(url).toHaveLength(length);
    expect(isSafeExternalUrl(url)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [{ href: 'https://example.com' }]])('refuses a non-text value %j', (value) => {
    expect(isSafeExternalUrl(value)).toBe(false);
  });
});

describe('isPrivateOrLoopbackHostname', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['10.0.0.0', true],
    ['0.1.2.3', true],
    ['192.168.0.1', true],
    ['172.16.0.0', true],
    ['172.31.0.0', true],
    ['169.254.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.167.1.1', false],
    ['169.253.1.1', false],
    ['11.0.0.1', false],
    ['example.com', false],
    ['mylocalhost', false],
    ['localhost.example.com', false],
    ['1.2.3', false],
    ['[2001:db8::1]', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateOrLoopbackHostname(host)).toBe(expected);
  });
});
