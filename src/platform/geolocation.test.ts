/*
 * Tests the browser adapter and the fake behind the same geolocation interface. The adapter gets a
 * mock source that never answers by itself: the test takes the recorded callbacks, success first
 * and failure second, and calls them by hand. The fake answers in a microtask, so its tests check
 * that nothing has happened yet, await a resolved promise and then look again.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation, browserGeolocation } from './geolocation-browser';
import { FakeGeolocation } from './geolocation-fake';

function browserSource() {
  const getCurrentPosition = vi.fn();
  return {
    source: { getCurrentPosition } as unknown as globalThis.Geolocation,
    getCurrentPosition,
  };
}

describe('the browser geolocation service', () => {
  it('asks once, without options (so without a time limit), and hands over the coordinates', () => {
    const { source, getCurrentPosition } = browserSource();
    const success = vi.fn();
    new BrowserGeolocation(source).getCurrentPosition(success);

    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // The two arguments are the callbacks; options would be a third. The adapter passes its own
    // failure callback even when the caller gave none, as here.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
    // The extra `accuracy` shows that only latitude and longitude are handed on.
    getCurrentPosition.mock.calls[0][0]({
      coords: { latitude: 52.1, longitude: 5.2, accuracy: 9 },
    });
    expect(success).toHaveBeenCalledWith({ latitude: 52.1, longitude: 5.2 });
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'unavailable'],
  ])('reports the browser error with code %i as %j', (code, reason) => {
    const { source, getCurrentPosition } = browserSource();
    const failure = vi.fn();
    new BrowserGeolocation(source).getCurrentPosition(vi.fn(), failure);
    // The adapter compares `code` with the constant on the error object itself, so the object has
    // to carry it: code 3 is not 1, which gives 'unavailable'.
    getCurrentPosition.mock.calls[0][1]({
      code,
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });
    expect(failure).toHaveBeenCalledWith(reason);
  });

  it('is absent when the browser has no geolocation', () => {
    expect(browserGeolocation({} as globalThis.Navigator)).toBeUndefined();
    expect(browserGeolocation(undefined)).toBeUndefined();
  });

  it('is there when the browser has it', () => {
    const { source } = browserSource();
    expect(browserGeolocation({ geolocation: source } as globalThis.Navigator)).toBeInstanceOf(
      BrowserGeolocation,
    );
  });

  it('is absent on a page that did not come over a secure connection, which it always refuses', () => {
    const { source, getCurrentPosition } = browserSource();
    // The source is present, so the false for the secure context is what makes the result
    // undefined.
    expect(browserGeolocation({ geolocation: source } as globalThis.Navigator, false)).toBe(
      undefined,
    );
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('the fake geolocation service', () => {
  it('gives its position after the asking code has finished', async () => {
    const geolocation = new FakeGeolocation({ latitude: 1, longitude: 2 });
    const success = vi.fn();
    geolocation.getCurrentPosition(success);
    expect(success).not.toHaveBeenCalled();
    // The fake queued its answer before this await, so the answer runs before the test continues.
    await Promise.resolve();
    expect(success).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
    expect(geolocation.requests).toBe(1);
  });

  it('without a position holds the request until it is answered', async () => {
    const geolocation = new FakeGeolocation(null);
    const success = vi.fn();
    geolocation.getCurrentPosition(success);
    await Promise.resolve();
    expect(success).not.toHaveBeenCalled();
    expect(geolocation.requests).toBe(1);
    // Held requests are answered within this call, so no await is needed before the check.
    geolocation.answer({ latitude: 3, longitude: 4 });
    expect(success).toHaveBeenCalledWith({ latitude: 3, longitude: 4 });
  });

  it('with a refusal reports it after the asking code has finished', async () => {
    // A position is set as well, to show that the refusal goes before it.
    const geolocation = new FakeGeolocation({ latitude: 1, longitude: 2 });
    geolocation.refusal = 'denied';
    const success = vi.fn();
    const failure = vi.fn();
    geolocation.getCurrentPosition(success, failure);
    expect(failure).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(failure).toHaveBeenCalledWith('denied');
    expect(success).not.toHaveBeenCalled();
  });
});
