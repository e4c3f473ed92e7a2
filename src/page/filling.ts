/**
 * Parts of a screen's layout that its load sequence left to be filled once code that comes on
 * demand has arrived (a formatted text without a kept safe form waits for the sanitiser). The
 * end of a screen's load waits for them, so that a loaded screen is a filled one.
 *
 * Kept per page, as every move is a page load; it holds only the work in progress.
 */
const pending = new Set<Promise<void>>();

/** Counts `work` among what the layout still waits for; a failure of it is the work's own. */
export function fillsLater(work: Promise<unknown>): void {
  const tracked: Promise<void> = work
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => pending.delete(tracked));
  pending.add(tracked);
}

/** Settles once nothing is left to fill, also what filling one part left to fill in turn. */
export async function layoutFilled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
