// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  endpointPermission,
  isPrivateAddress,
  parseOriginList,
  parseSubscription,
} from './origins';

/**
 * The sizes follow Web Push: an uncompressed P-256 point takes 65 bytes and starts with the byte
 * 4, and the auth secret takes 16. In base64url that makes 87 and 22 characters.
 */
const P256DH = Buffer.alloc(65, 4).toString('base64url');
const AUTH = Buffer.alloc(16, 7).toString('base64url');
/**
 * Both parameters are unknown so that a case can pass a number or a malformed key. The default
 * keys are well formed, so a case that changes just the endpoint is refused for its endpoint.
 */
const subscription = (endpoint: unknown, keys: unknown = { p256dh: P256DH, auth: AUTH }) =>
  JSON.stringify({ endpoint, keys });

// An own list replaces the defaults and does not add to them: the last case of the table refuses
// fcm.googleapis.com under the second list.
describe('the allow-list', () => {
  const defaults = parseOriginList(undefined);
  const listed = parseOriginList(
    'https://127.0.0.1:8443, https://[::1]:8443, https://push.example.org:8443, https://142.250.74.10, *.push.example.net',
  );

  // The result is the kind of address that may be connected to, or null for a refused endpoint.
  // Scheme, host and port must all fit: 8444 is refused where 8443 is listed, and localhost is not
  // the same as 127.0.0.1. A suffix matches from a dot on, so evilpush.apple.com does not pass for
  // a host under push.apple.com, and *.push.example.net covers a.push.example.net but not
  // push.example.net itself.
  it.each([
    // A host listed exactly is reached on public addresses only, as one under a suffix is.
    [defaults, 'https://fcm.googleapis.com/fcm/send/abc', 'public'],
    [defaults, 'https://android.googleapis.com/gcm/send/abc', 'public'],
    [defaults, 'https://updates.push.services.mozilla.com/wpush/v2/abc', 'public'],
    [defaults, 'https://wns2-am3p.notify.windows.com/w/?token=abc', 'public'],
    [defaults, 'https://web.push.apple.com/abc', 'public'],
    [defaults, 'http://fcm.googleapis.com/fcm/send/abc', null],
    [defaults, 'https://fcm.googleapis.com.evil.example/abc', null],
    [defaults, 'https://evilpush.apple.com/abc', null],
    [defaults, 'https://web.push.apple.com:8443/abc', null],
    [defaults, 'https://user:pw@fcm.googleapis.com/abc', null],
    [defaults, 'https://127.0.0.1:8443/abc', null],
    [defaults, 'https://169.254.169.254/latest', null],
    [defaults, 'https://[::1]/abc', null],
    [listed, 'https://127.0.0.1:8443/abc', 'loopback'],
    [listed, 'https://[::1]:8443/abc', 'loopback'],
    [listed, 'https://push.example.org:8443/abc', 'public'],
    [listed, 'https://142.250.74.10/abc', 'public'],
    [listed, 'https://localhost:8443/abc', null],
    [listed, 'https://127.0.0.1:8444/abc', null],
    [listed, 'https://a.push.example.net/abc', 'public'],
    [listed, 'https://push.example.net/abc', null],
    [listed, 'https://fcm.googleapis.com/fcm/send/abc', null],
  ])('%# %s', (list, endpoint, expected) => {
    expect(endpointPermission(new URL(endpoint), list)).toBe(expected);
  });

  // An entry is an https origin or a suffix of more than one label; a path, a missing scheme or
  // *.net makes the whole list throw instead of being passed over.
  it.each([
    'http://push.example.net',
    'push.example.net',
    '*.net',
    'https://push.example.net/path',
    // By address, only loopback (a stand-in): a private address would never be connected to.
    'https://10.0.0.5',
    'https://192.168.1.20:8443',
    'https://[fd00::1]',
    'https://169.254.169.254',
  ])('refuses the entry %s', (entry) => {
    // The error must name the variable, so that whoever starts the server can tell which setting
    // to correct.
    expect(() => parseOriginList(entry)).toThrow(/TREVALO_PUSH_ORIGINS/);
  });

  // Text that is no address counts as private, so a doubtful value leads to no connection. In
  // ::ffff:8efa:4a0a the last groups are 142, 250, 74 and 10 in hexadecimal; that IPv4 address is
  // public on its own, yet private in this notation. The last case ends in the same ffff:7f00:1 as
  // a mapped loopback address, but starts with 2a00:1450, so it is an ordinary IPv6 address: the
  // prefix decides, not the ending.
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    // Every IPv4 address written as IPv6, and the ranges that carry one, whatever it is.
    ['::ffff:8efa:4a0a', true],
    ['::ffff:142.250.74.10', true],
    ['::127.0.0.1', true],
    ['::8efa:4a0a', true],
    ['::', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::8efa:4a0a', true],
    ['2002:7f00:1::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['not an address', true],
    ['142.250.74.10', false],
    ['2a00:1450:400e:80f::200a', false],
    ['2a00:1450::ffff:7f00:1', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('registration codes', () => {
  // The flag tells a literal IP address from a DNS name, and the brackets and port around an IPv6
  // address must not hide it. The endpoint comes back as the very text that went in.
  it.each([
    ['a DNS name', 'https://web.push.apple.com/push/abc?x=1', false],
    ['an IPv4 address', 'https://127.0.0.1:8443/push/abc', true],
    ['an IPv6 address', 'https://[::1]:8443/push/abc', true],
  ])('reads an endpoint with %s as host', (_name, endpoint, addressHost) => {
    expect(parseSubscription(subscription(endpoint))).toMatchObject({ endpoint, addressHost });
  });

  // Compares the whole result: the text of the endpoint is kept next to its parsed URL.
  it('reads a subscription', () => {
    expect(parseSubscription(subscription('https://push.example.net/x'))).toEqual({
      endpoint: 'https://push.example.net/x',
      url: new URL('https://push.example.net/x'),
      addressHost: false,
      keys: { p256dh: P256DH, auth: AUTH },
    });
  });

  // Many of these texts change when a URL is parsed: capitals become lower case, and both 0x7f.1
  // and 2130706433 become 127.0.0.1. With the backslash, the URL class sees web.push.apple.com as
  // host, while a parser that reads everything before the @ as credentials sees 127.0.0.1. The
  // short key AAAA holds 3 bytes instead of 65. The case without keys builds its own JSON, because
  // leaving out the argument would fill in the default ones.
  it.each([
    ['a device code', 'device-0123456789abcdef0123456789abcdef'],
    ['a token', 'fMx3:APA91bH-token'],
    ['broken JSON', '{"endpoint":'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.net/x' })],
    ['a short key', subscription('https://push.example.net/x', { p256dh: 'AAAA', auth: AUTH })],
    ['an endpoint that is not an address', subscription('not a url')],
    ['an endpoint that is no text', subscription(42)],
    // Texts that another URL parser reads with another host than the one they name here.
    ['a host with a brace', subscription('https://127.0.0.9{.x.push.apple.com/push/abc')],
    ['a host with a semicolon', subscription('https://127.0.0.9;.x.push.apple.com/push/abc')],
    ['a host with a backtick', subscription('https://127.0.0.9`.x.push.apple.com/push/abc')],
    ['a host with a quote', subscription("https://127.0.0.9'.x.push.apple.com/push/abc")],
    ['a host with a closing brace', subscription('https://127.0.0.9}.x.push.apple.com/push/abc')],
    ['a host in capitals', subscription('https://WEB.push.apple.com/push/abc')],
    ['an address in another notation', subscription('https://0x7f.1/push/abc')],
    ['an address as a number', subscription('https://2130706433/push/abc')],
    ['a host with a space', subscription('https://a b.push.apple.com/push/abc')],
    ['a name that is not ASCII', subscription('https://bücher.push.apple.com/push/abc')],
    ['a backslash', subscription('https://web.push.apple.com\\@127.0.0.1/push/abc')],
    ['credentials', subscription('https://user@web.push.apple.com/push/abc')],
    ['a fragment', subscription('https://web.push.apple.com/push/abc#x')],
    ['plain http', subscription('http://web.push.apple.com/push/abc')],
    ['no path', subscription('https://web.push.apple.com')],
  ])('is not a subscription: %s', (_name, code) => {
    // The answer is null for each of them, broken JSON and unparsable addresses included, so a
    // caller needs no try around it.
    expect(parseSubscription(code)).toBeNull();
  });
});
