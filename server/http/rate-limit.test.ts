// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './client-address';
import { TokenBuckets } from './rate-limit';

describe('token buckets', () => {
  // A clock moved by hand, so waits of minutes or an hour take no real time and the expected
  // seconds are exact.
  const clock = () => {
    let time = 1_000_000;
    return { now: () => time, advance: (ms: number) => (time += ms) };
  };

  // Six a minute is one token per 10 s. The burst of 3 is spent at once, so the fourth request
  // must wait 10 s. After 4 s there are 6 left, and after 6 more one token is back. That it comes
  // on time shows that a refused request does not push the wait further back.
  it('lets a burst through, then one request per interval, and says how long to wait', () => {
    const time = clock();
    const buckets = new TokenBuckets({ perMinute: 6, burst: 3 }, time.now);
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([0, 0, 0]);
    expect(buckets.take('a')).toBe(10);
    time.advance(4_000);
    expect(buckets.take('a')).toBe(6);
    time.advance(6_000);
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBe(10);
  });

  it('keeps clients apart', () => {
    // Time stands still here, so "b" can pass only because it has tokens of its own.
    const buckets = new TokenBuckets({ perMinute: 1, burst: 1 }, clock().now);
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBeGreaterThan(0);
    expect(buckets.take('b')).toBe(0);
  });

  it('never fills beyond the burst, however long a client was away', () => {
    const time = clock();
    const buckets = new TokenBuckets({ perMinute: 60, burst: 2 }, time.now);
    buckets.take('a');
    time.advance(3_600_000);
    // An hour at one token per second would give 3600, but the bucket holds 2: the third request
    // has to wait 1 s for the next.
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([0, 0, 1]);
  });

  it('remembers a bounded number of clients', () => {
    const buckets = new TokenBuckets({ perMinute: 1, burst: 1 }, clock().now, 100);
    // The third argument caps the clients remembered. Without a cap, a caller that keeps changing
    // its key could make the map grow without end.
    for (let index = 0; index < 1_000; index += 1) buckets.take(`client ${index}`);
    expect(buckets.size).toBeLessThanOrEqual(100);
  });

  // One token takes 60 s, so after 61 s "idle" is full again and forgetting it changes nothing for
  // it. "held" has just spent its token. The fourth client exceeds the cap of 3 and "idle" has to
  // go; were "held" dropped instead, it would return with a full bucket and the last take would
  // give 0.
  it('forgets first the clients idle long enough to be full again, not one it holds back', () => {
    const time = clock();
    const buckets = new TokenBuckets({ perMinute: 1, burst: 1 }, time.now, 3);
    buckets.take('idle');
    time.advance(61_000);
    buckets.take('held');
    expect(buckets.take('held')).toBeGreaterThan(0);
    buckets.take('other');
    buckets.take('newcomer');
    expect(buckets.size).toBe(3);
    expect(buckets.take('held')).toBeGreaterThan(0);
  });

  it.each([
    [{ perMinute: 0, burst: 1 }],
    [{ perMinute: 10, burst: 0 }],
    [{ perMinute: Number.NaN, burst: 1 }],
  ])('refuses the limit %j', (limit) => {
    // The limit is checked when the buckets are made, so a bad setting shows before the first
    // request.
    expect(() => new TokenBuckets(limit)).toThrow(/rate limit/);
  });
});

describe('the address a request comes from', () => {
  // Has just the peer address and the one header, hence the cast. Without a forwarded value the
  // header is left out altogether, as in a request that came through no proxy.
  const request = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;

  // Entries count from the right, since each proxy appends the address it saw: with 2 proxies and
  // three entries the middle one is taken. What stands further left was sent by the client and can
  // be invented. In the /56 case the fourth group keeps its upper 8 bits, so 2aa becomes 200. In
  // the hex-mapped case cb00:7105 reads as the bytes 203, 0, 113 and 5.
  it.each<[string, string, string | string[] | undefined, number, string]>([
    ['the peer, without trusted proxies', '10.0.0.9', '203.0.113.5', 0, '10.0.0.9'],
    ['the entry the one proxy added', '10.0.0.9', '198.51.100.1, 203.0.113.5', 1, '203.0.113.5'],
    [
      'the entry the outer of two proxies added',
      '10.0.0.9',
      '1.1.1.1, 203.0.113.5, 10.0.0.2',
      2,
      '203.0.113.5',
    ],
    [
      'the leftmost when there are fewer entries than proxies',
      '10.0.0.9',
      '203.0.113.5',
      3,
      '203.0.113.5',
    ],
    [
      'entries of repeated headers together',
      '10.0.0.9',
      ['1.1.1.1', '203.0.113.5'],
      1,
      '203.0.113.5',
    ],
    ['the peer when the header is missing', '10.0.0.9', undefined, 1, '10.0.0.9'],
    ['the peer when the entry is no address', '10.0.0.9', '1.1.1.1, evil', 1, '10.0.0.9'],
    ['an IPv4-mapped peer as IPv4', '::ffff:192.0.2.7', undefined, 0, '192.0.2.7'],
    ['an IPv6 peer by its /56', '2001:db8:1:2aa:aaaa::1', undefined, 0, '2001:db8:1:200::/56'],
    ['a bracketed IPv6 entry', '10.0.0.9', '[2001:db8:1:2::1]', 1, '2001:db8:1:0::/56'],
    ['a bracketed IPv6 entry with a port', '10.0.0.9', '[2001:db8::1]:443', 1, '2001:db8:0:0::/56'],
    ['a hex-mapped IPv4 entry as IPv4', '10.0.0.9', '::ffff:cb00:7105', 1, '203.0.113.5'],
    ['the peer when a bracketed entry is no IPv6 address', '10.0.0.9', '[1.2.3.4]', 1, '10.0.0.9'],
    ['the peer when brackets hold junk', '10.0.0.9', '[2001:db8::1]x', 1, '10.0.0.9'],
  ])('is %s', (_, peer, forwarded, proxies, expected) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });

  it('counts IPv6 clients by another block when told', () => {
    const peer = request('2001:db8:1:2:aaaa::1');
    // A group is 16 bits, so /64 keeps four groups and /48 three.
    expect(clientAddress(peer, 0, 64)).toBe('2001:db8:1:2::/64');
    expect(clientAddress(peer, 0, 48)).toBe('2001:db8:1::/48');
  });

  it.each<[string, number, string]>([
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', 64, '2001:db8:1:2::/64'],
    ['2001:db8::1', 64, '2001:db8:0:0::/64'],
    ['::1', 64, '0:0:0:0::/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['a:b::c:d:e:1.2.3.4', 64, 'a:b:0:c::/64'],
    // Every /64 of one household's /56 shares its key.
    ['2001:db8:1:200::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2ff:ffff:ffff:ffff:ffff', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:300::1', 56, '2001:db8:1:300::/56'],
    ['2001:db8:abcd:1234::1', 48, '2001:db8:abcd::/48'],
    ['2001:db8:abcd:1234::1', 60, '2001:db8:abcd:1230::/60'],
    ['a:b::c:d:e:1.2.3.4', 128, 'a:b:0:c:d:e:102:304::/128'],
    // IPv4, also IPv4-mapped written dotted or in hex groups, stays itself.
    ['127.0.0.1', 56, '127.0.0.1'],
    ['::ffff:192.0.2.7', 56, '192.0.2.7'],
    ['::FFFF:C000:0207', 56, '192.0.2.7'],
    ['0:0:0:0:0:ffff:c000:207', 56, '192.0.2.7'],
    ['::ffff:0:0', 56, '0.0.0.0'],
    // Not mapped: a different sixth group or a non-zero group before it.
    ['::fffe:c000:207', 56, '0:0:0:0::/56'],
    ['1::ffff:c000:207', 56, '1:0:0:0::/56'],
  ])('keys %s by /%i as %s', (address, prefix, key) => {
    expect(addressKey(address, prefix)).toBe(key);
  });
});
