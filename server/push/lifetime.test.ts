// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseLocalTime } from './hours';
import { MIN_TTL_SECONDS, pushLifetime } from './sender';
import type { PushSource } from '../store/push-queue';

/**
 * The `!` leaves out the case of a text that parseLocalTime can't read, so a mistyped time in a
 * row fails inside the test instead of being handled here.
 */
const at = (local: string) => parseLocalTime(local)!;
/**
 * The hour is 19 in each reminder row, also where the push goes out at 00:00 or 07:00, so the
 * expected lifetimes follow the collection day and the moment of sending, not the registration's
 * hour.
 */
const reminder = (day: string): PushSource => ({ kind: 'collection', hour: 19, day });

describe('how urgent a push is and how long it is kept', () => {
  // Each row holds a title, the source, the local time of sending and the expected result. From
  // 19:00 to noon the next day is 5 + 12 = 17 hours; the two clock changes make that 18 and 16,
  // which a plain subtraction of wall clock times would miss. At 11:59 only 60 seconds are left,
  // and there the minimum is expected instead.
  it.each<[string, PushSource, string, { urgency: string; ttlSeconds: number }]>([
    // Until noon of the collection day, local time.
    [
      'a reminder the evening before',
      reminder('2027-01-06'),
      '2027-01-05T19:00',
      { urgency: 'high', ttlSeconds: 17 * 3600 },
    ],
    [
      'a reminder at midnight',
      reminder('2027-01-06'),
      '2027-01-06T00:00',
      { urgency: 'high', ttlSeconds: 12 * 3600 },
    ],
    [
      'a reminder on the morning itself',
      reminder('2027-01-06'),
      '2027-01-06T07:00',
      { urgency: 'high', ttlSeconds: 5 * 3600 },
    ],
    // The night the clocks go back has an hour more.
    [
      'a reminder over the autumn change',
      reminder('2027-10-31'),
      '2027-10-30T19:00',
      { urgency: 'high', ttlSeconds: 18 * 3600 },
    ],
    [
      'a reminder over the spring change',
      reminder('2027-03-28'),
      '2027-03-27T19:00',
      { urgency: 'high', ttlSeconds: 16 * 3600 },
    ],
    // Late (a round by hand, a retry): never 0, which a push service would drop at once.
    [
      'a reminder sent just before noon',
      reminder('2027-01-06'),
      '2027-01-06T11:59',
      { urgency: 'high', ttlSeconds: MIN_TTL_SECONDS },
    ],
    [
      'a reminder sent after its day',
      reminder('2027-01-06'),
      '2027-01-07T19:00',
      { urgency: 'high', ttlSeconds: MIN_TTL_SECONDS },
    ],
    [
      'a schedule change notice',
      { kind: 'schedule-change', changeId: 1 },
      '2027-01-05T10:00',
      { urgency: 'high', ttlSeconds: 43200 },
    ],
    [
      'a news item',
      { kind: 'news', hour: 19, municipalityId: 1, key: 'k' },
      '2027-01-05T19:00',
      { urgency: 'normal', ttlSeconds: 43200 },
    ],
    [
      'a broadcast',
      { kind: 'broadcast', broadcastId: 1 },
      '2027-01-05T10:00',
      { urgency: 'normal', ttlSeconds: 43200 },
    ],
    [
      'a confirmation',
      { kind: 'confirmation', confirmationId: 1 },
      '2027-01-05T10:00',
      { urgency: 'normal', ttlSeconds: 43200 },
    ],
    [
      'a test push, awaited now',
      { kind: 'test', testId: 1 },
      '2027-01-05T10:00',
      { urgency: 'high', ttlSeconds: MIN_TTL_SECONDS },
    ],
  ])('%s', (_name, source, local, expected) => {
    // toEqual compares the whole object, so a row fails on a wrong urgency as well as on a wrong
    // lifetime.
    expect(pushLifetime(source, at(local))).toEqual(expected);
  });
});
