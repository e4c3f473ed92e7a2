import { BoundedCache } from '../core/cache';
import {
  allDayEventBody,
  calendar,
  dateAndNextDay,
  eventBlock,
  MAX_LINE_OCTETS,
} from '../core/icalendar';
import { BadRequest, normalisePostcode, normaliseToevoeging, required } from '../core/query';
import type { FoundAddress, Store } from '../store/store';
import { eventRevisions, type EventRevision } from './event-revisions';
import type { Answer } from './services';

/** The subscribable calendar of one address: every collection day as an all-day event. */
export const CALENDAR_FEED_PATH = '/rxp/calendar.ics';
export const CALENDAR_CONTENT_TYPE = 'text/calendar; charset=utf-8';
const PRODUCT_ID = '-//Trevalo//Ophaaldagen//NL';
/**
 * What the events kept ready may take, the most recently asked areas first. Every address of an
 * area shares them; an area of five years of weekly rounds (1,301 events) takes some 800 KB, its
 * events kept both whole and cut for joining, one of two years about a third of that: some 160
 * large areas, or many more small ones.
 */
const CACHE_BYTES = 128 * 1024 * 1024;
/** What an area's entry takes besides its texts, and what one kept text takes besides its characters. */
const ENTRY_BYTES = 256;
const TEXT_BYTES = 32;
/** Events made between two looks at the event loop, so a large area never holds it long. */
const EVENTS_PER_SLICE = 200;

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

/** Characters of a UID part that need no escaping anywhere in a content line. */
function uidSafe(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*~.]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The part of a UID that names the event in its area: day and stream ("20250106-GFT-"). An event
 * that a schedule change moved keeps the day it came from; one that would otherwise share
 * another's UID has the number of the change that made it too ("20250106-GFT-c12-").
 */
function eventUidStart(code: string, day: string, variant: number | null = null): string {
  return `${day.replace(/-/g, '')}-${uidSafe(code)}-${variant === null ? '' : `c${variant}-`}`;
}

/** The part of a UID that names the address ("1234AB-7@trevalo"). */
function addressUidEnd(address: FeedAddress): string {
  const house =
    address.toevoeging === ''
      ? `${address.huisnr}`
      : `${address.huisnr}-${uidSafe(address.toevoeging)}`;
  return `${address.postcode}-${house}@trevalo`;
}

/**
 * A UID that stays the same for one address, stream and day, so a calendar app that fetches
 * the feed again updates its events rather than doubling them. Only characters that need no
 * escaping in a text value are used.
 */
export function feedUid(address: FeedAddress, code: string, day: string): string {
  return eventUidStart(code, day) + addressUidEnd(address);
}

/**
 * The events of one area, written once and shared by the feeds of all its addresses: per
 * event the start of its UID and its other lines, ready to be put together.
 */
interface AreaEvents {
  uidStarts: string[];
  bodies: string[];
  /**
   * All events as one text, cut where the address part of each UID goes: joined with that
   * part they are the events of an address's feed, as long as its UID lines need no folding.
   */
  cut: string[];
  /** The longest `uidStarts` entry (UIDs are ASCII: characters are octets). */
  longestUidStart: number;
  /** About what the texts take in memory (mostly ASCII: a byte a character). */
  bytes: number;
}

/** An area's events as kept, with what they take. */
interface AreaEntry {
  stamp: string;
  events: Promise<AreaEvents>;
  bytes: number;
  /** When this instance first wrote the area's events of this stamp: the feed's Last-Modified. */
  modifiedAt: Date;
  /** False when the events before were written in the same second: If-Modified-Since is no use. */
  timeTells: boolean;
}

/**
 * The form of the feed's text: part of every ETag, so that a feed written in a new form (another
 * property, another wording) is fetched in full once, even where its data did not change.
 */
const FEED_FORM = 2;

/** The validators a feed request came with (`If-None-Match`, `If-Modified-Since`). */
export interface FeedConditions {
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

/** A feed answer: the whole feed (200), or only that the one the client has is current (304). */
export type FeedAnswer = FeedContent | { status: 304; etag: string; lastModified: Date | null };
/** The whole feed, with its validators. */
export type FeedContent = Answer & { status: 200; etag: string; lastModified: Date };

/**
 * The ETag of an address's feed: its area and the revisions of the data it is made of. Weak: a
 * feed written again (another instance, after a restart) has the same events with another
 * DTSTAMP.
 */
function feedTag(found: FoundAddress): string {
  return `W/"${found.areaId}-${found.calendarRevision}-${found.generalRevision}-${FEED_FORM}"`;
}

/** Whether an If-None-Match list names this ETag (compared weakly) or is `*`. */
function matchesTag(header: string, etag: string): boolean {
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((entry) => {
    const tag = entry.trim();
    return tag === '*' || tag.replace(/^W\//, '') === opaque;
  });
}

/** Whether a feed last modified at `modifiedAt` (whole seconds) is no newer than the header says. */
function unmodifiedSince(header: string, modifiedAt: Date): boolean {
  const since = Date.parse(header);
  return !Number.isNaN(since) && modifiedAt.getTime() <= since;
}

/** The events of an area cut where the address part of each UID goes. */
function cutAtUidEnds(uidStarts: string[], bodies: string[]): string[] {
  const cut = new Array<string>(bodies.length + 1);
  let before = '';
  for (let index = 0; index < bodies.length; index += 1) {
    cut[index] = `${before}BEGIN:VEVENT\r\nUID:${uidStarts[index]}`;
    before = `\r\n${bodies[index]}END:VEVENT\r\n`;
  }
  cut[bodies.length] = before;
  return cut;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Answers the calendar feed from the store. */
export class CalendarFeed {
  /**
   * Calendar apps fetch a feed again and again, and all addresses of an area have the same
   * days: the events are written once per area and made anew only when its data changed. The
   * promise is kept, so requests that come while an area is being written wait for that one.
   */
  readonly #areas = new BoundedCache<number, AreaEntry>(CACHE_BYTES, (entry) => entry.bytes);

  readonly #store: Store;
  readonly #now: () => Date;
  /** The latest Last-Modified per area (a number each, however many areas are asked). */
  readonly #lastModified = new Map<number, number>();

  constructor(store: Store, now: () => Date = () => new Date()) {
    this.#store = store;
    this.#now = now;
  }

  /**
   * The feed of the address in the query; a bad or unknown address throws `BadRequest`. A
   * request whose `If-None-Match` names the feed's current ETag, or (without that header) whose
   * `If-Modified-Since` is no older than its Last-Modified, is answered 304 without the feed
   * being put together.
   */
  answer(query: Map<string, string>): Promise<FeedContent>;
  answer(query: Map<string, string>, conditions: FeedConditions): Promise<FeedAnswer>;
  async answer(query: Map<string, string>, conditions: FeedConditions = {}): Promise<FeedAnswer> {
    const address = readFeedAddress(query);
    const found = await this.#store.findAddress({ land: 'NL', ...address });
    if (!found) throw new BadRequest('no collection schedule for this address', 404);
    const etag = feedTag(found);
    const kept = this.#kept(found);
    if (conditions.ifNoneMatch !== undefined) {
      if (matchesTag(conditions.ifNoneMatch, etag)) {
        return { status: 304, etag, lastModified: kept?.modifiedAt ?? null };
      }
    } else if (
      conditions.ifModifiedSince !== undefined &&
      kept !== undefined &&
      kept.timeTells &&
      unmodifiedSince(conditions.ifModifiedSince, kept.modifiedAt)
    ) {
      return { status: 304, etag, lastModified: kept.modifiedAt };
    }
    const entry = this.#areaEntry(found);
    const events = await entry.events;
    return {
      status: 200,
      contentType: CALENDAR_CONTENT_TYPE,
      body: Buffer.from(feed(address, events), 'utf8'),
      etag,
      lastModified: entry.modifiedAt,
    };
  }

  /**
   * The Last-Modified of an area's events written now: the real time in whole seconds. When the
   * events before were written in the same second, a time cannot tell the two apart: such
   * events are only ever found current by their ETag.
   */
  #modified(found: FoundAddress): { modifiedAt: Date; timeTells: boolean } {
    const second = Math.floor(Date.now() / 1000) * 1000;
    const before = this.#lastModified.get(found.areaId) ?? -Infinity;
    this.#lastModified.set(found.areaId, second);
    return { modifiedAt: new Date(second), timeTells: second > before };
  }

  /** The area's kept entry, when it is of the address's current revisions. */
  #kept(found: FoundAddress): AreaEntry | undefined {
    const cached = this.#areas.get(found.areaId);
    return cached && cached.stamp === areaStamp(found) ? cached : undefined;
  }

  #areaEntry(found: FoundAddress): AreaEntry {
    const cached = this.#kept(found);
    if (cached) return cached;
    const stamp = areaStamp(found);
    const events = this.#writeArea(found);
    const entry: AreaEntry = { stamp, events, bytes: ENTRY_BYTES, ...this.#modified(found) };
    this.#areas.set(found.areaId, entry);
    // Weighed again once its events are written, if it is still kept.
    events.then(
      (written) => {
        if (this.#areas.get(found.areaId) !== entry) return;
        entry.bytes = ENTRY_BYTES + written.bytes;
        this.#areas.set(found.areaId, entry);
      },
      () => {},
    );
    // A failed write is not kept: the next request tries again.
    events.catch(() => {
      if (this.#areas.get(found.areaId) === entry) this.#areas.delete(found.areaId);
    });
    return entry;
  }

  async #writeArea(found: FoundAddress): Promise<AreaEvents> {
    const [names, days, changes] = await Promise.all([
      this.#names(found.municipalityId),
      this.#store.collectionDays(found.areaId),
      this.#store.scheduleChanges(found.areaId),
    ]);
    const revisions = uniqueUids(days, eventRevisions(changes));
    const stamp = this.#now();
    const uidStarts: string[] = [];
    const bodies: string[] = [];
    for (let index = 0; index < days.length; index += 1) {
      if (index > 0 && index % EVENTS_PER_SLICE === 0) await nextTurn();
      const row = days[index];
      const dates = dateAndNextDay(row.day);
      if (!dates) continue;
      const revision = revisions.get(revisionKey(row.code, row.day));
      uidStarts.push(
        revision
          ? eventUidStart(row.code, revision.uidDay, revision.uidVariant)
          : eventUidStart(row.code, row.day),
      );
      bodies.push(
        allDayEventBody({
          start: dates[0],
          end: dates[1],
          summary: names.get(row.code) || row.code,
          description: row.description,
          stamp,
          transparent: true,
          sequence: revision?.sequence,
          lastModified: revision?.modified,
        }),
      );
    }
    const longestUidStart = uidStarts.reduce(
      (longest, start) => Math.max(longest, start.length),
      0,
    );
    const cut = cutAtUidEnds(uidStarts, bodies);
    const bytes = [uidStarts, bodies, cut].reduce(
      (sum, texts) => texts.reduce((total, text) => total + text.length + TEXT_BYTES, sum),
      0,
    );
    return { uidStarts, bodies, cut, longestUidStart, bytes };
  }

  /**
   * The full name of each stream code, as the app names it: the first waste type whose last
   * code it is.
   */
  async #names(municipalityId: number): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const { naam, codes } of await this.#store.wasteTypes(municipalityId)) {
      const code = codes.at(-1);
      if (code !== undefined && !names.has(code)) names.set(code, naam);
    }
    return names;
  }
}

const areaStamp = (found: FoundAddress) => `${found.calendarRevision} ${found.generalRevision}`;

const revisionKey = (code: string, day: string) => `${code}\t${day}`;

/**
 * The revisions of the events there are, each with a UID no other event of the feed has: an
 * event that kept the UID of a day where the stream is collected again (brought back by an
 * import, outside the days it compares) gives that UID up for one of its own.
 */
function uniqueUids(
  days: ReadonlyArray<{ code: string; day: string }>,
  revisions: Map<string, EventRevision>,
): Map<string, EventRevision> {
  const plain = new Set<string>();
  for (const { code, day } of days) {
    if (!revisions.has(revisionKey(code, day))) plain.add(revisionKey(code, day));
  }
  const unique = new Map<string, EventRevision>();
  for (const [key, revision] of revisions) {
    const [code, day] = key.split('\t');
    const taken = revision.uidVariant === null && plain.has(revisionKey(code, revision.uidDay));
    unique.set(key, taken ? { ...revision, uidDay: day, uidVariant: null } : revision);
  }
  return unique;
}

/** The feed of one address from the events of its area. */
function feed(address: FeedAddress, events: AreaEvents): string {
  const uidEnd = addressUidEnd(address);
  let blocks: string[];
  if ('UID:'.length + events.longestUidStart + uidEnd.length <= MAX_LINE_OCTETS) {
    blocks = [events.cut.join(uidEnd)];
  } else {
    // A long addition or stream code: UID lines that must be folded, one by one.
    blocks = events.bodies.map((body, index) => eventBlock(events.uidStarts[index] + uidEnd, body));
  }
  return calendar(
    {
      productId: PRODUCT_ID,
      name: `Ophaaldagen ${address.postcode} ${address.huisnr}${address.toevoeging}`,
      refreshInterval: 'PT1H',
    },
    blocks,
  );
}
