/**
 * Runs tasks in lanes, one lane per push service (origin), so that a push service that is slow
 * or silent holds up only its own pushes, also when there are many such services at once.
 *
 * A lane starts unproven: one task at a time (its first push) runs as a probe, in a pool of
 * probes of its own, until the lane's service is `heard` from (it answered, whatever it said).
 * Then its tasks run in the regular pool: at most `total` at once over all heard lanes, at most
 * `perLane` of one, the lanes taking turns. A probe that has run `slowAfterMs` without its
 * service being heard from makes the lane slow: the probe moves to the slow pool, which frees its
 * place for the next lane's probe, and the lane's other tasks run there one at a time, behind
 * every other lane. Each pool is bounded, so at most `total + probes + slow` tasks are ever in
 * flight, and a crowd of services that never answer only ever fills the probe and slow pools.
 */
export interface LaneLimits {
  /** Tasks at once of the lanes that were heard from. */
  total: number;
  /** Tasks at once of one lane. */
  perLane: number;
  /** The most of one heard lane's waiting tasks that `backlog` counts in its own share. */
  backlogPerLane: number;
  /**
   * Tasks that may wait in heard lanes beyond their shares (a slow service's backlog) before
   * `backlog` counts them, so that what waits stays bounded also when a single lane is fed;
   * default 2 × `backlogPerLane`.
   */
  backlogBeyondShares?: number;
  /** First tasks at once of lanes not heard from yet (one per lane); default `total`. */
  probes?: number;
  /** Tasks at once of slow lanes (one per lane), probes that went slow included; default 4 × `total`. */
  slow?: number;
  /** How long a lane's probe may run before its lane counts as slow; default 3000 ms. */
  slowAfterMs?: number;
  /**
   * Tasks that may wait in lanes not heard from yet or slow before `backlog` counts them;
   * default 20 × `backlogPerLane`.
   */
  unprovenBacklog?: number;
}

/** Default of `LaneLimits.slowAfterMs`: see the push benchmark for the measurement. */
export const SLOW_AFTER_MS = 3000;

type Pool = 'regular' | 'probe' | 'slow';

/**
 * Tasks waiting in order: taken from the front in constant time, however many wait (an array's
 * `shift` moves every element of a long one).
 */
class TaskQueue<Task> {
  #items: Array<Task | undefined> = [];
  #head = 0;

  get length(): number {
    return this.#items.length - this.#head;
  }

  push(task: Task): void {
    this.#items.push(task);
  }

  shift(): Task {
    const task = this.#items[this.#head] as Task;
    this.#items[this.#head] = undefined;
    this.#head += 1;
    if (this.#head === this.#items.length) {
      this.#items.length = 0;
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= this.#items.length) {
      this.#items.splice(0, this.#head);
      this.#head = 0;
    }
    return task;
  }
}

interface Lane<Task> {
  key: string;
  queue: TaskQueue<Task>;
  running: number;
  /** Its service answered a push of this round. */
  heard: boolean;
  /** A probe of it ran `slowAfterMs` unheard. */
  slow: boolean;
  /** The pool it waits in (it has tasks waiting and room to start one), or null. */
  ready: Pool | null;
}

export class Lanes<Task> {
  readonly #lanes = new Map<string, Lane<Task>>();
  /** Lanes that may start a task now, per pool, in the order they take turns. */
  readonly #ready: Record<Pool, Set<Lane<Task>>> = {
    regular: new Set(),
    probe: new Set(),
    slow: new Set(),
  };
  readonly #running: Record<Pool, number> = { regular: 0, probe: 0, slow: 0 };
  /**
   * The lane waiting for a probe with the most tasks waiting, as far as seen: it probes first,
   * so that a service that carries many pushes is not kept waiting behind a crowd of services
   * with one or two each.
   */
  #biggest: Lane<Task> | null = null;
  #queued = 0;
  /** Waiting tasks of heard lanes, each lane counted for at most `backlogPerLane`. */
  #heardBacklog = 0;
  /** Waiting tasks of heard lanes beyond `backlogPerLane` each. */
  #heardBeyond = 0;
  /** Waiting tasks of lanes not heard from, or slow. */
  #unprovenWaiting = 0;
  #waiters: Array<() => void> = [];

  readonly #run: (task: Task, lane: string) => Promise<void>;
  readonly #limits: Required<LaneLimits>;

  constructor(run: (task: Task, lane: string) => Promise<void>, limits: LaneLimits) {
    this.#run = run;
    this.#limits = {
      probes: limits.total,
      slow: 4 * limits.total,
      slowAfterMs: SLOW_AFTER_MS,
      unprovenBacklog: 20 * limits.backlogPerLane,
      backlogBeyondShares: 2 * limits.backlogPerLane,
      ...limits,
    };
  }

  add(lane: string, task: Task): void {
    const found = this.#lane(lane);
    this.#uncount(found);
    found.queue.push(task);
    this.#queued += 1;
    this.#count(found);
    this.#refresh(found);
    const biggest = this.#biggest;
    if (
      found.ready === 'probe' &&
      (biggest === null || biggest.ready !== 'probe' || found.queue.length > biggest.queue.length)
    ) {
      this.#biggest = found;
    }
    this.#start();
  }

  #lane(key: string): Lane<Task> {
    let found = this.#lanes.get(key);
    if (!found) {
      found = {
        key,
        queue: new TaskQueue<Task>(),
        running: 0,
        heard: false,
        slow: false,
        ready: null,
      };
      this.#lanes.set(key, found);
    }
    return found;
  }

  /**
   * The lane's tasks run in the regular pool from now on: its service answered (also before the
   * lane has tasks: one known to answer), or its tasks send nothing that waits for an answer.
   */
  open(lane: string): void {
    const found = this.#lane(lane);
    if (found.heard) return;
    this.#uncount(found);
    found.heard = true;
    found.slow = false;
    this.#count(found);
    this.#refresh(found);
    this.#start();
  }

  /** Whether the lane went slow: a probe of it ran long without an answer. */
  isSlow(lane: string): boolean {
    return this.#lanes.get(lane)?.slow ?? false;
  }

  /**
   * Tasks waiting that hold up the feeding of more: a heard lane counted for at most
   * `backlogPerLane` (a slow lane's backlog beyond that does not stop the others from being
   * fed), what heard lanes hold beyond that only beyond `backlogBeyondShares` together, lanes
   * not heard from or slow only beyond `unprovenBacklog` together.
   */
  backlog(): number {
    const limits = this.#limits;
    return (
      this.#heardBacklog +
      Math.max(0, this.#heardBeyond - limits.backlogBeyondShares) +
      Math.max(0, this.#unprovenWaiting - limits.unprovenBacklog)
    );
  }

  /** Tasks waiting in one lane. */
  waiting(lane: string): number {
    return this.#lanes.get(lane)?.queue.length ?? 0;
  }

  /** Tasks running now, in all pools. */
  inFlight(): number {
    return this.#running.regular + this.#running.probe + this.#running.slow;
  }

  /** Settles at the next change: a task ended. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Settles once every task added has run. */
  async drained(): Promise<void> {
    while (this.inFlight() > 0 || this.#queued > 0) await this.changed();
  }

  /** Takes the lane's waiting tasks out of the backlog counts. */
  #uncount(lane: Lane<Task>): void {
    const waiting = lane.queue.length;
    if (lane.heard) {
      const share = Math.min(waiting, this.#limits.backlogPerLane);
      this.#heardBacklog -= share;
      this.#heardBeyond -= waiting - share;
    } else this.#unprovenWaiting -= waiting;
  }

  #count(lane: Lane<Task>): void {
    const waiting = lane.queue.length;
    if (lane.heard) {
      const share = Math.min(waiting, this.#limits.backlogPerLane);
      this.#heardBacklog += share;
      this.#heardBeyond += waiting - share;
    } else this.#unprovenWaiting += waiting;
  }

  /** The pool a lane may start a task in now, if any. */
  #poolOf(lane: Lane<Task>): Pool | null {
    if (lane.queue.length === 0) return null;
    if (lane.heard) return lane.running < this.#limits.perLane ? 'regular' : null;
    if (lane.running > 0) return null;
    return lane.slow ? 'slow' : 'probe';
  }

  /** Puts the lane where it may start a task, at the end of that pool's turns. */
  #refresh(lane: Lane<Task>): void {
    const pool = this.#poolOf(lane);
    if (pool === lane.ready) return;
    if (lane.ready !== null) this.#ready[lane.ready].delete(lane);
    lane.ready = pool;
    if (pool !== null) this.#ready[pool].add(lane);
  }

  #room(pool: Pool): boolean {
    const limit =
      pool === 'regular'
        ? this.#limits.total
        : pool === 'probe'
          ? this.#limits.probes
          : this.#limits.slow;
    return this.#running[pool] < limit;
  }

  #start(): void {
    for (let started = true; started;) {
      started = false;
      for (const pool of ['regular', 'probe', 'slow'] as const) {
        if (!this.#room(pool)) continue;
        const lane =
          pool === 'probe' && this.#biggest?.ready === 'probe'
            ? this.#biggest
            : this.#ready[pool].values().next().value;
        if (lane === undefined) continue;
        this.#begin(lane, pool);
        started = true;
      }
    }
  }

  #begin(lane: Lane<Task>, pool: Pool): void {
    this.#uncount(lane);
    const task = lane.queue.shift()!;
    this.#queued -= 1;
    this.#count(lane);
    lane.running += 1;
    // Its turn is over: the lane waits behind the others of its pool.
    this.#ready[pool].delete(lane);
    lane.ready = null;
    this.#refresh(lane);
    const running = { pool };
    this.#running[pool] += 1;
    let timer: NodeJS.Timeout | undefined;
    if (pool === 'probe') timer = this.#watch(lane, running);
    void this.#run(task, lane.key)
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        lane.running -= 1;
        this.#running[running.pool] -= 1;
        this.#refresh(lane);
        this.#start();
        const waiters = this.#waiters;
        this.#waiters = [];
        for (const wake of waiters) wake();
      });
  }

  /**
   * Makes a probe's lane slow once the probe has run `slowAfterMs` unheard, and moves the probe
   * to the slow pool as soon as that has room.
   */
  #watch(lane: Lane<Task>, running: { pool: Pool }): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (running.pool !== 'probe' || lane.heard) return;
      if (!lane.slow) {
        lane.slow = true;
        this.#refresh(lane);
      }
      if (!this.#room('slow')) {
        timer.refresh();
        return;
      }
      this.#running.probe -= 1;
      this.#running.slow += 1;
      running.pool = 'slow';
      this.#start();
    }, this.#limits.slowAfterMs);
    return timer;
  }
}
