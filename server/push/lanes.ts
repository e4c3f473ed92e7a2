/**
 * Runs tasks in lanes, one lane per push service: at most `total` tasks at once, at most
 * `perLane` of them from one lane, and the lanes take turns. So a push service that is slow or
 * silent holds only the tasks of its own lane, and one whose jobs come first in the queue's
 * order does not go first for all of them.
 */
export class Lanes<Task> {
  readonly #lanes = new Map<string, Lane<Task>>();
  /** Lanes in the order they take turns; the next turn starts at `#turn`. */
  readonly #order: Array<Lane<Task>> = [];
  #turn = 0;
  #running = 0;
  #waiters: Array<() => void> = [];

  readonly #run: (task: Task, lane: string) => Promise<void>;
  readonly #limits: { total: number; perLane: number; backlogPerLane: number };

  constructor(
    run: (task: Task, lane: string) => Promise<void>,
    limits: { total: number; perLane: number; backlogPerLane: number },
  ) {
    this.#run = run;
    this.#limits = limits;
  }

  add(lane: string, task: Task): void {
    let found = this.#lanes.get(lane);
    if (!found) {
      found = { key: lane, queue: [], running: 0 };
      this.#lanes.set(lane, found);
      this.#order.push(found);
    }
    found.queue.push(task);
    this.#start();
  }

  /**
   * Tasks waiting, a lane counted for at most `backlogPerLane`: what a slow lane holds beyond
   * that does not stop the others from being fed.
   */
  backlog(): number {
    let count = 0;
    for (const lane of this.#order) {
      count += Math.min(lane.queue.length, this.#limits.backlogPerLane);
    }
    return count;
  }

  /** Tasks waiting in one lane. */
  waiting(lane: string): number {
    return this.#lanes.get(lane)?.queue.length ?? 0;
  }

  /** Settles at the next change: a task ended. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Settles once every task added has run. */
  async drained(): Promise<void> {
    while (this.#running > 0 || this.#order.some((lane) => lane.queue.length > 0)) {
      await this.changed();
    }
  }

  #start(): void {
    while (this.#running < this.#limits.total) {
      const lane = this.#nextLane();
      if (!lane) return;
      const task = lane.queue.shift()!;
      lane.running += 1;
      this.#running += 1;
      void this.#run(task, lane.key)
        .catch(() => {})
        .finally(() => {
          lane.running -= 1;
          this.#running -= 1;
          this.#start();
          const waiters = this.#waiters;
          this.#waiters = [];
          for (const wake of waiters) wake();
        });
    }
  }

  /** The next lane in turn with a task waiting and room to run it. */
  #nextLane(): Lane<Task> | undefined {
    for (let tried = 0; tried < this.#order.length; tried += 1) {
      const index = (this.#turn + tried) % this.#order.length;
      const lane = this.#order[index];
      if (lane.queue.length > 0 && lane.running < this.#limits.perLane) {
        // The lane after this one is next, also when a lane is added meanwhile.
        this.#turn = index + 1;
        return lane;
      }
    }
    return undefined;
  }
}

interface Lane<Task> {
  key: string;
  queue: Task[];
  running: number;
}
