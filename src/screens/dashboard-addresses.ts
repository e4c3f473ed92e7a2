import { AddressSwitch } from '../dashboard/address-switch';
import type { ScreenContext } from '../page/context';
import { Notificatie } from '../push/notificatie';
import { PendingRegistration } from '../push/pending';
import { TOKENID } from '../store/storage';

/**
 * The dashboard's part for a household that keeps more than one address, loaded only then:
 * the choice of address in its header, and the street's name for an address added by its
 * postcode once its data tell it, at the register service too.
 */
export function showAddressChoice(ctx: ScreenContext): void {
  const choice = new AddressSwitch(ctx, ctx.root.querySelector('.dashboard__top'));
  if (choice.saved.adoptStreetName()) registerQuietly(ctx);
  choice.fillAddressSwitch();
}

/**
 * Sends the register update of the address in use as a resend is sent: it moves no screen, and
 * goes again later when it does not get through.
 */
function registerQuietly(ctx: ScreenContext): void {
  const code = ctx.store.readFromStore(TOKENID);
  if (code === null) return;
  const notificatie = new Notificatie(ctx);
  new PendingRegistration(ctx.platform.persistent).remember(notificatie.updateQuery(code));
  notificatie.resendPending();
}
