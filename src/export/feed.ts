import type { Settings } from '../platform/config';
import { isValidAddress, readStoredAddress } from '../store/address';
import { encodeQueryValue } from '../store/query';
import { type AppStore } from '../store/storage';

/** The data service's calendar feed of one address. */
export const FEED_PATH = '/rxp/calendar.ics';
export const FEED_LINK_TEXT = 'Abonneer op de ophaalkalender';
export const FEED_COPY_TEXT = 'Werkt de link niet? Voeg dan dit adres toe in uw agenda-app:';

export const FEED_IDS = {
  area: 'exportFeed',
  link: 'exportFeedLink',
  address: 'exportFeedAddress',
} as const;

/** The feed's address, and the same address as a calendar subscription (`webcal:`). */
export interface CalendarFeed {
  address: string;
  subscription: string;
}

/**
 * The calendar feed of the stored address, or none while no valid address is stored. Calendar
 * apps subscribe to a `webcal:` address; where no app takes that scheme, the plain address is
 * what the user copies into one.
 */
export function calendarFeed(
  settings: Pick<Settings, 'dataServiceHost'>,
  origin: string,
  store: Pick<AppStore, 'readFromStore'>,
): CalendarFeed | null {
  const { postcode, huisnr, huisnrtoev } = readStoredAddress(store);
  if (!isValidAddress(postcode, huisnr)) return null;
  const host = (settings.dataServiceHost || origin).replace(/\/$/, '');
  const query = [
    ['postcode', postcode],
    ['huisnr', huisnr],
    // The addition is optional for the feed: none stored is none sent, not the text "null".
    ['huisnrtoev', huisnrtoev ?? ''],
  ]
    .map(([key, value]) => `${key}=${encodeQueryValue(value)}`)
    .join('&');
  const address = `${host}${FEED_PATH}?${query}`;
  return { address, subscription: address.replace(/^https?:/, 'webcal:') };
}

/** Shows the feed's link and address in the export screen's feed area; without a feed, nothing. */
export function showCalendarFeed(root: ParentNode, feed: CalendarFeed | null): void {
  const area = root.querySelector<HTMLElement>(`[id="${FEED_IDS.area}"]`);
  const link = root.querySelector<HTMLAnchorElement>(`[id="${FEED_IDS.link}"]`);
  const address = root.querySelector<HTMLElement>(`[id="${FEED_IDS.address}"]`);
  if (!area || !link || !address) throw new Error('export screen has no calendar feed area');
  if (!feed) {
    area.hidden = true;
    return;
  }
  link.href = feed.subscription;
  address.textContent = feed.address;
  area.hidden = false;
}
