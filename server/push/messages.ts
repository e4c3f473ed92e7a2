import type { PushCollection, PushWasteType } from '../store/push-queue';

/** What the app's push worker shows: a title and a message. */
export interface PushMessage {
  title: string;
  message: string;
}

/** Longest texts sent; a lock screen shows less, and a push payload has room for about 4 KB. */
export const MAX_TITLE_LENGTH = 100;
export const MAX_MESSAGE_LENGTH = 240;

/**
 * The payload of a push, as the app's push worker reads it; `tag` (the occasion) lets a late
 * second copy of a push replace the first on the phone instead of adding another.
 */
export function payloadOf(message: PushMessage, tag?: string): string {
  return JSON.stringify({ title: message.title, message: message.message, tag });
}

/** The full and the short name of a stream. */
export interface StreamName {
  name: string;
  shortName: string;
}

/**
 * Names the streams of a day as the calendar feed does: the full name of the first waste type
 * whose last code is the stream's code, else the stream's description, else its code. The short
 * name, for the title, is that waste type's short name, else the same as the full name.
 */
export function nameStreams(streams: PushCollection[], wasteTypes: PushWasteType[]): StreamName[] {
  const byLastCode = new Map<string, PushWasteType>();
  for (const type of wasteTypes) {
    const last = type.codes[type.codes.length - 1];
    if (last !== undefined && !byLastCode.has(last)) byLastCode.set(last, type);
  }
  return streams.map((stream) => {
    const type = byLastCode.get(stream.code);
    const name = type?.name || stream.description || stream.code;
    return { name, shortName: type?.shortName || name };
  });
}

/** "A", "A en B", "A, B en C". */
export function dutchList(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} en ${items[items.length - 1]}`;
}

/** Whether an hour lies on the evening before the collection day. */
export function isEveningHour(hour: number): boolean {
  return hour >= 18 && hour <= 23;
}

/**
 * The reminder of a collection day, sent at a registration's hour. A reminder of an address
 * that is not its code's only one is titled by the address's name: "Ouders: morgen GFT".
 */
export function collectionMessage(
  hour: number,
  streams: StreamName[],
  addressName: string | null = null,
): PushMessage {
  const evening = isEveningHour(hour);
  const short = dutchList(streams.map((stream) => stream.shortName));
  const full = dutchList(streams.map((stream) => stream.name));
  const title =
    addressName === null
      ? `${evening ? 'Morgen' : 'Vandaag'} aan de weg: ${short}`
      : `${addressName}: ${evening ? 'morgen' : 'vandaag'} ${short}`;
  return {
    title: clip(title, MAX_TITLE_LENGTH),
    message: clip(
      `Zet ${evening ? 'vanavond' : 'vandaag'} de container(s) voor ${full} aan de weg.`,
      MAX_MESSAGE_LENGTH,
    ),
  };
}

const MONTHS = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
];
const WEEKDAYS = ['zondag', 'maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag'];

/** A day yyyy-mm-dd as "vrijdag 27 december". */
export function dutchDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[date.getUTCDay()]} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/** An hour of the settings list as the clock shows it: 24 is "00:00". */
function clockHour(hour: number): string {
  return `${String(hour % 24).padStart(2, '0')}:00`;
}

/** When a reminder of an hour comes: "om 19:00 de avond voor de ophaaldag", "om 07:00 op de ophaaldag". */
function reminderMoment(hour: number): string {
  return `om ${clockHour(hour)} ${isEveningHour(hour) ? 'de avond voor de ophaaldag' : 'op de ophaaldag'}`;
}

/** The title of the notifications that are not about one collection or news item. */
export const APP_TITLE = 'Trevalo';

/**
 * The confirmation of a wish that asks for notifications: what comes, and when. Kind ALL gets
 * its reminders at the hour; news (of either kind) is sent at the hour on the day it appears.
 */
export function confirmationMessage(soort: 'ALL' | 'MESSAGES', hour: number): PushMessage {
  const what =
    soort === 'ALL'
      ? `een herinnering ${reminderMoment(hour)}`
      : `berichten van uw gemeente om ${clockHour(hour)} op de dag dat ze verschijnen`;
  return { title: APP_TITLE, message: `Meldingen staan aan: u krijgt ${what}.` };
}

/** The test push a household asks for on the notifications screen. */
export function testMessage(): PushMessage {
  return {
    title: 'Proefmelding van Trevalo',
    message: 'Zo ziet een melding van Trevalo eruit: meldingen komen aan op deze telefoon.',
  };
}

/** A collection day that an import moved (both days), cancelled (`newDay` null) or added. */
export interface DayChange {
  oldDay: string | null;
  newDay: string | null;
}

/** The notice of a changed collection day, naming the stream by its short name. */
export function scheduleChangeMessage(stream: StreamName, change: DayChange): PushMessage {
  const name = stream.shortName;
  let title: string;
  let message: string;
  if (change.oldDay !== null && change.newDay !== null) {
    title = `Ophaaldag verplaatst: ${name}`;
    message = `${name} wordt niet op ${dutchDay(change.oldDay)} maar op ${dutchDay(change.newDay)} opgehaald.`;
  } else if (change.oldDay !== null) {
    title = `Ophaaldag vervalt: ${name}`;
    message = `${name} wordt op ${dutchDay(change.oldDay)} niet opgehaald.`;
  } else {
    title = `Extra ophaaldag: ${name}`;
    message = `${name} wordt ook op ${dutchDay(change.newDay ?? '')} opgehaald.`;
  }
  return { title: clip(title, MAX_TITLE_LENGTH), message: clip(message, MAX_MESSAGE_LENGTH) };
}

/** A notification about one address of several, its title led by the address's name. */
export function namedMessage(message: PushMessage, addressName: string | null): PushMessage {
  if (addressName === null) return message;
  return { ...message, title: clip(`${addressName}: ${message.title}`, MAX_TITLE_LENGTH) };
}

/** A news item as a notification: its title, and the start of its text, without markup. */
export function newsMessage(news: { title: string; message: string }): PushMessage {
  return {
    title: clip(plainText(news.title), MAX_TITLE_LENGTH),
    message: clip(plainText(news.message), MAX_MESSAGE_LENGTH),
  };
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of a formatted fragment: tags removed, entities read, white space folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, entity: string) => {
      if (entity[0] === '#') {
        const point =
          entity[1] === 'x' || entity[1] === 'X'
            ? parseInt(entity.slice(2), 16)
            : parseInt(entity.slice(1), 10);
        return point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : ' ';
      }
      return ENTITIES[entity.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?])/g, '$1')
    .trim();
}

/** Cuts a text to at most `length` characters, at a word where it can, with an ellipsis. */
export function clip(text: string, length: number): string {
  const characters = Array.from(text);
  if (characters.length <= length) return text;
  const cut = characters.slice(0, length - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > length / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
