// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Lanes } from './lanes';

/** Lanes whose tasks run until the test ends them, noting the order they started in. */
function heldLanes(limits: { total: number; perLane: number; backlogPerLane: number }) {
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
  const end = async (task: string) => {
    running.get(task)!();
    running.delete(task);
    await lanes.changed();
  };
  return { lanes, started, running, end };
}

describe('lanes', () => {
  it('run at most the total at once and at most the limit of one lane, the lanes in turn', async () => {
    const { lanes, started, end } = heldLanes({ total: 3, perLane: 2, backlogPerLane: 10 });
    // The slow lane's tasks come first, as codes that sort first would.
    for (const task of ['slow-1', 'slow-2', 'slow-3', 'slow-4']) lanes.add('slow', task);
    for (const task of ['a-1', 'a-2', 'a-3']) lanes.add('a', task);
    for (const task of ['b-1', 'b-2']) lanes.add('b', task);
    expect(started).toEqual(['slow-1', 'slow-2', 'a-1']);
    await end('a-1');
    expect(started.slice(3)).toEqual(['b-1']);
    await end('b-1');
    await end('slow-1');
    // The slow lane holds two; the others take the rest, in turn.
    expect(started.slice(4)).toEqual(['a-2', 'b-2']);
    await end('a-2');
    await end('b-2');
    expect(started.slice(6)).toEqual(['slow-3', 'a-3']);
  });

  it('count a lane in the backlog for at most its share, and drain when every task ended', async () => {
    const { lanes, running, end } = heldLanes({ total: 1, perLane: 1, backlogPerLane: 2 });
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
