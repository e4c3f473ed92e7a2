import type { ScreenContext } from '../page/context';
import { readAddressInUse } from '../store/saved-address-list';

/**
 * "Adres: Ouders": which of several kept addresses a screen shows; nothing with one address.
 */
export function addressInUseLine(ctx: ScreenContext): HTMLElement | null {
  const inUse = readAddressInUse(ctx.platform.persistent);
  if (inUse === null) return null;
  const line = ctx.doc.createElement('p');
  line.className = 'address-in-use';
  line.textContent = `Adres: ${inUse.naam}`;
  return line;
}
