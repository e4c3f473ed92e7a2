/*
 * Checks that work a screen has started is delivered while the screen stays and dropped once it
 * has asked for another one. The tests start a request or timers on the fake platform and then
 * decide by hand when answers arrive and time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fakes';

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen left behind', () => {
  it('drops answers of its requests once a move has started', () => {
    const fake = createFakePlatform();
    const heard = vi.fn();
    fake.platform.http.get('https://x.invalid/a', heard);
    fake.platform.navigator.open('dashboard');
    fake.http.last().respond(200, 'late');
    expect(heard).not.toHaveBeenCalled();
  });

  it('drops its timers once a move has started, so the first move wins', () => {
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.platform.timers.setTimeout(() => fake.platform.navigator.open('kalender'), 1000);
    fake.platform.timers.setTimeout(() => fake.platform.navigator.open('kaart'), 2000);
    // At 1000 ms the first timer opens 'kalender'; the second, due at 2000 ms, is then dropped, so
    // 'kaart' is not opened.
    vi.advanceTimersByTime(5000);
    expect(fake.navigator.opened).toEqual(['kalender']);
  });

  it('keeps delivering while the screen stays', () => {
    const fake = createFakePlatform();
    const heard = vi.fn();
    fake.platform.http.get('https://x.invalid/a', heard);
    fake.http.last().progress();
    fake.http.last().respond(404, 'nee');
    expect(heard.mock.calls.map(([event]) => event.kind)).toEqual(['progress', 'done']);
  });
});
