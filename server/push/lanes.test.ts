// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lanes, type LaneLimits } from './lanes';

/** Lanes whose tasks run until the test ends them, noting the order they started in. */
function heldLanes(limits: LaneLimits) {
  const started: string[] = [];
  const running = new Map<string, () => void>();
  const lanes = new Lanes<string>(
    (task) =>
      new Promise<void>((resolve) => {
        started.push(task);
        running.set(task, resolve);
      }),
    limits,
  );
  /** Ends a task; `answered`: its service was heard from first. */
  const end = async (task: string, answered = true) => {
    if (answered) lanes.open(task.split('-')[0]);
    running.get(task)!();
    running.delete(task);
    await lanes.changed();
  };
  return { lanes, started, running, end };
}

describe('lanes heard from', () => {
  it('run at most the total at once and at most the limit of one lane, the lanes in turn', async () => {
    const { lanes, started, end } = heldLanes({ total: 3, perLane: 2, backlogPerLane: 10 });
    for (const lane of ['slow', 'a', 'b']) lanes.open(lane);
    // The slow lane's tasks come first, as codes that sort first would.
    for (const task of ['slow-1', 'slow-2', 'slow-3', 'slow-4']) lanes.add('slow', task);
    for (const task of ['a-1', 'a-2', 'a-3']) lanes.add('a', task);
    for (const task of ['b-1', 'b-2']) lanes.add('b', task);
    expect(started).toEqual(['slow-1', 'slow-2', 'a-1']);
    expect(lanes.inFlight()).toBe(3);
    // A lane that started a task waits behind the lanes waiting then.
    await end('a-1');
    expect(started.slice(3)).toEqual(['a-2']);
    await end('slow-1');
    expect(started.slice(4)).toEqual(['b-1']);
    await end('a-2');
    await end('b-1');
    // The slow lane has room again and takes its turn.
    expect(started.slice(5)).toEqual(['a-3', 'slow-3']);
    await end('a-3');
    expect(started.slice(7)).toEqual(['b-2']);
  });

  it('count a lane in the backlog for at most its share, and drain when every task ended', async () => {
    const { lanes, running, end } = heldLanes({ total: 1, perLane: 1, backlogPerLane: 2 });
    lanes.open('slow');
    lanes.open('a');
    for (let index = 0; index < 6; index += 1) lanes.add('slow', `slow-${index}`);
    lanes.add('a', 'a-0');
    // One running; five waiting in the slow lane count as two, and one in the other lane.
    expect(lanes.backlog()).toBe(3);
    expect(lanes.waiting('slow')).toBe(5);
    let drained = false;
    const done = lanes.drained().then(() => (drained = true));
    while (running.size > 0) await end([...running.keys()][0]);
    await done;
    expect(drained).toBe(true);
    expect(lanes.backlog()).toBe(0);
  });
});

describe('the backlog of lanes heard from', () => {
  /** Lanes with nothing running (no room) and the given tasks waiting per lane. */
  function waiting(counts: Record<string, number>) {
    const lanes = new Lanes<string>(() => new Promise<void>(() => {}), {
      total: 1,
      perLane: 1,
      backlogPerLane: 4,
      backlogBeyondShares: 6,
    });
    // Each lane's first task takes the one place or waits for it; only waiting tasks count.
    lanes.open('busy');
    lanes.add('busy', 'busy-0');
    for (const [lane, count] of Object.entries(counts)) {
      lanes.open(lane);
      for (let index = 0; index < count; index += 1) lanes.add(lane, `${lane}-${index}`);
    }
    return lanes;
  }

  it.each<[string, Record<string, number>, number]>([
    ['one lane within its share', { a: 3 }, 3],
    ['one lane beyond its share, within what may wait beyond', { a: 10 }, 4],
    ['one lane beyond both: the rest counts', { a: 15 }, 4 + 5],
    ['two lanes within their shares', { a: 4, b: 4 }, 8],
    ['a slow lane far beyond, beside a short one', { a: 30, b: 2 }, 4 + 20 + 2],
    ['what two lanes hold beyond their shares counts together', { a: 8, b: 8 }, 8 + 2],
  ])('%s', (_, counts, backlog) => {
    expect(waiting(counts).backlog()).toBe(backlog);
  });

  it('runs a long backlog in the order it came, also after taking many from its front', async () => {
    const { lanes, started, running, end } = heldLanes({ total: 1, perLane: 1, backlogPerLane: 1 });
    lanes.open('a');
    const tasks = Array.from({ length: 3000 }, (_, index) => `a-${index}`);
    for (const task of tasks.slice(0, 2000)) lanes.add('a', task);
    for (let index = 0; index < 1500; index += 1) await end([...running.keys()][0]);
    for (const task of tasks.slice(2000)) lanes.add('a', task);
    expect(lanes.waiting('a')).toBe(3000 - 1501);
    while (running.size > 0) await end([...running.keys()][0]);
    expect(started).toEqual(tasks);
    expect(lanes.waiting('a')).toBe(0);
  });
});

describe('lanes not heard from yet', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('run one probe at a time each, in a pool of their own, then their tasks as heard lanes', async () => {
    const { lanes, started, end } = heldLanes({
      total: 2,
      perLane: 2,
      backlogPerLane: 10,
      probes: 2,
    });
    for (const task of ['a-1', 'a-2', 'a-3']) lanes.add('a', task);
    for (const task of ['b-1', 'b-2']) lanes.add('b', task);
    lanes.add('c', 'c-1');
    expect(started).toEqual(['a-1', 'b-1']);
    // Answered: a's other tasks go to the regular pool, and c's probe takes the free place.
    await end('a-1');
    expect(started.slice(2)).toEqual(['a-2', 'a-3', 'c-1']);
    expect(lanes.inFlight()).toBe(4);
    // Ended without an answer (refused at once): the next task is a probe again.
    await end('b-1', false);
    expect(started.slice(5)).toEqual(['b-2']);
    expect(lanes.isSlow('b')).toBe(false);
  });

  it('make way for the next lanes when a probe runs past the time without an answer', async () => {
    const { lanes, started, end } = heldLanes({
      total: 1,
      perLane: 1,
      backlogPerLane: 10,
      probes: 1,
      slow: 2,
      slowAfterMs: 3000,
    });
    lanes.open('healthy');
    lanes.add('silent', 'silent-1');
    lanes.add('silent', 'silent-2');
    lanes.add('other', 'other-1');
    lanes.add('healthy', 'healthy-1');
    expect(started).toEqual(['silent-1', 'healthy-1']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(lanes.isSlow('silent')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // silent-1 moved to the slow pool: other's probe starts; silent-2 waits for silent-1.
    expect(lanes.isSlow('silent')).toBe(true);
    expect(started).toEqual(['silent-1', 'healthy-1', 'other-1']);
    await end('healthy-1');
    await end('other-1');
    await end('silent-1', false);
    // A slow lane's tasks run one at a time in the slow pool.
    expect(started.slice(3)).toEqual(['silent-2']);
    await end('silent-2', false);
    expect(lanes.inFlight()).toBe(0);
  });

  it('probe the service with the most pushes waiting first, behind a crowd with one each', async () => {
    const { lanes, started, end } = heldLanes({
      total: 4,
      perLane: 4,
      backlogPerLane: 10,
      probes: 2,
    });
    for (let index = 0; index < 6; index += 1) lanes.add(`crowd${index}`, `crowd${index}-1`);
    for (let index = 0; index < 5; index += 1) lanes.add('busy', `busy-${index}`);
    expect(started).toEqual(['crowd0-1', 'crowd1-1']);
    await end('crowd0-1', false);
    expect(started.slice(2)).toEqual(['busy-0']);
    // Answered: the busy service's pushes take the regular places; the crowd goes on in turn.
    await end('busy-0');
    expect(started.slice(3)).toEqual(['busy-1', 'busy-2', 'busy-3', 'busy-4', 'crowd2-1']);
  });

  it('keep the total in flight bounded, however many services never answer', async () => {
    const limits = { total: 4, perLane: 4, backlogPerLane: 10, probes: 3, slow: 5 };
    const { lanes, started } = heldLanes({ ...limits, slowAfterMs: 1000 });
    lanes.open('healthy');
    for (let index = 0; index < 200; index += 1) lanes.add(`silent${index}`, `silent${index}-1`);
    for (let index = 0; index < 8; index += 1) lanes.add('healthy', `healthy-${index}`);
    let most = 0;
    for (let second = 0; second < 30; second += 1) {
      most = Math.max(most, lanes.inFlight());
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(most).toBe(limits.total + limits.probes + limits.slow);
    // The heard lane had its whole share from the start.
    expect(started.filter((task) => task.startsWith('healthy'))).toHaveLength(4);
    // Probes made way until the slow pool was full; then they hold their places.
    expect(started.filter((task) => task.startsWith('silent'))).toHaveLength(
      limits.probes + limits.slow,
    );
  });

  it('hold up the feeding of more only beyond their own allowance', () => {
    const { lanes } = heldLanes({
      total: 1,
      perLane: 1,
      backlogPerLane: 2,
      probes: 1,
      unprovenBacklog: 5,
    });
    for (let index = 0; index < 7; index += 1) lanes.add(`lane${index}`, `lane${index}-1`);
    // One probe runs; six wait in lanes not heard from, one more than the allowance.
    expect(lanes.backlog()).toBe(1);
    for (const task of ['lane0-2', 'lane0-3', 'lane0-4']) lanes.add('lane0', task);
    expect(lanes.backlog()).toBe(4);
    // Heard from (its probe still runs): lane0's three count as a heard lane's, at most two.
    lanes.open('lane0');
    expect(lanes.backlog()).toBe(2 + 1);
  });
});
