import type { ScreenContext } from '../page/context';
import { msUntilNextAddressDay } from './days';
import { showDayWords } from './rows';

/**
 * Keeps "vandaag" and "morgen" on the right rows of a collection list while its screen is
 * open: afresh at every midnight at the address, and when the page is shown again after the
 * phone slept (a timer may have waited longer than asked).
 */
export function keepDayWordsCurrent(ctx: ScreenContext, list: ParentNode): void {
  const { timers } = ctx.platform;
  const refresh = () => showDayWords(list, new Date());
  const arm = () => {
    timers.setTimeout(() => {
      refresh();
      arm();
    }, msUntilNextAddressDay(new Date()));
  };
  arm();
  ctx.doc.addEventListener('visibilitychange', () => {
    if (ctx.doc.visibilityState === 'visible') refresh();
  });
}
