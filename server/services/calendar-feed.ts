import { BoundedCache } from '../core/cache';
import { allDayEventBody, calendar, dateAndNextDay, eventBlock } from '../core/icalendar';
import { BadRequest, normalisePostcode, normaliseToevoeging, required } from '../core/query';
import type { FoundAddress, Store } from '../store/store';
import type { Answer } from './services';

/** The subscribable calendar of one address: every collection day as an all-day event. */
export const CALENDAR_FEED_PATH = '/rxp/calendar.ics';
export const CALENDAR_CONTENT_TYPE = 'text/calendar; charset=utf-8';
const PRODUCT_ID = '-//Trevalo//Ophaaldagen//NL';
/** Feeds kept ready, the most recently asked; each is some tens of kilobytes. */
const CACHED_FEEDS = 200;

const POSTCODE = /^\s*[0-9]{4}\s*[A-Za-z]{2}\s*$/;
const HUISNR = /^[0-9]{1,6}$/;
const TOEVOEGING = /^[0-9A-Za-z \-/&]{0,12}$/;

interface FeedAddress {
  postcode: string;
  huisnr: number;
  toevoeging: string;
}

/** The address of a feed request; anything else in the query is not looked at. */
export function readFeedAddress(query: Map<string, string>): FeedAddress {
  const postcode = required(query, 'postcode');
  if (!POSTCODE.test(postcode)) {
    throw new BadRequest('postcode must be four digits and two letters, such as 1234AB');
  }
  const huisnr = required(query, 'huisnr');
  if (!HUISNR.test(huisnr)) throw new BadRequest('huisnr must be a house number of digits only');
  const toevoeging = query.get('huisnrtoev') ?? '';
  if (!TOEVOEGING.test(toevoeging)) {
    throw new BadRequest('huisnrtoev may hold up to 12 letters, digits, spaces, "-", "/" or "&"');
  }
  return {
    postcode: normalisePostcode(postcode),
    huisnr: Number(huisnr),
    toevoeging: normaliseToevoeging(toevoeging),
  };
}

/**
 * A UID that stays the same for one address, stream and day, so a calendar app that fetches
 * the feed again updates its events rather than doubling them. Only characters that need no
 * escaping in a text value are used.
 */
export function feedUid(address: FeedAddress, code: string, day: string): string {
  const safe = (text: string) =>
    encodeURIComponent(text).replace(
      /[!'()*~.]/g,
      (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
    );
  const house =
    address.toevoeging === ''
      ? `${address.huisnr}`
      : `${address.huisnr}-${safe(address.toevoeging)}`;
  return `${day.replace(/-/g, '')}-${safe(code)}-${address.postcode}-${house}@trevalo`;
}

/** Answers the calendar feed from the database. */
export class CalendarFeed {
  /** Calendar apps fetch a feed again and again; it is made anew only when its data changed. */
  readonly #cache = new BoundedCache<string, { stamp: string; answer: Answer }>(CACHED_FEEDS);

  constructor(
    private readonly store: Store,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The feed of the address in the query; a bad or unknown address throws `BadRequest`. */
  async answer(query: Map<string, string>): Promise<Answer> {
    const address = readFeedAddress(query);
    const found = await this.store.findAddress({ land: 'NL', ...address });
    if (!found) throw new BadRequest('no collection schedule for this address', 404);
    const key = `${address.postcode} ${address.huisnr} ${address.toevoeging}`;
    const stamp = `${found.areaId} ${found.calendarRevision} ${found.generalRevision}`;
    const hit = this.#cache.get(key);
    if (hit && hit.stamp === stamp) return hit.answer;
    const answer = await this.#build(address, found);
    this.#cache.set(key, { stamp, answer });
    return answer;
  }

  async #build(address: FeedAddress, found: FoundAddress): Promise<Answer> {
    const names = await this.#names(found.municipalityId);
    const stamp = this.now();
    const events: string[] = [];
    for (const row of await this.store.collectionDays(found.areaId)) {
      const days = dateAndNextDay(row.day);
      if (!days) continue;
      const body = allDayEventBody({
        start: days[0],
        end: days[1],
        summary: names.get(row.code) || row.code,
        description: row.description,
        stamp,
        transparent: true,
      });
      events.push(eventBlock(feedUid(address, row.code, row.day), body));
    }
    const house = `${address.huisnr}${address.toevoeging}`;
    const text = calendar(
      {
        productId: PRODUCT_ID,
        name: `Ophaaldagen ${address.postcode} ${house}`,
        refreshInterval: 'PT1H',
      },
      events,
    );
    return { contentType: CALENDAR_CONTENT_TYPE, body: Buffer.from(text, 'utf8') };
  }

  /**
   * The full name of each stream code, as the app names it: the first waste type whose last
   * code it is.
   */
  async #names(municipalityId: number): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const { naam, codes } of await this.store.wasteTypes(municipalityId)) {
      const code = codes.at(-1);
      if (code !== undefined && !names.has(code)) names.set(code, naam);
    }
    return names;
  }
}
