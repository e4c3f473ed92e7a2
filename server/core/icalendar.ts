/**
 * Writing iCalendar text (RFC 5545): escaped values, content lines folded at 75 octets, all-day
 * events and the calendar around them. Every function is linear in the length of its text.
 */

/** The longest content line in octets, not counting its CRLF. */
export const MAX_LINE_OCTETS = 75;

const CRLF = '\r\n';

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  if (!/[\\;,\r\n]/.test(text)) return text;
  return text.replace(/\r\n|[\\;,\r\n]/g, (found) =>
    found === '\r\n' || found === '\n' || found === '\r' ? '\\n' : `\\${found}`,
  );
}

/** Octets of one code point in UTF-8. */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * One content line, folded so that no physical line exceeds 75 octets of UTF-8: a line break and
 * a space go between two characters, never inside one (nor between the halves of a surrogate
 * pair). The space that starts a continuation line counts towards its 75 octets.
 */
export function foldLine(line: string): string {
  // Most lines are short: at most 75 UTF-16 units are at most 75 octets only when all are ASCII,
  // so the exact count is taken when the quick one cannot tell.
  if (line.length <= MAX_LINE_OCTETS / 3 || Buffer.byteLength(line, 'utf8') <= MAX_LINE_OCTETS) {
    return line;
  }
  const pieces: string[] = [];
  let start = 0;
  let index = 0;
  let octets = 0;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0) ?? 0);
    if (octets + size > MAX_LINE_OCTETS) {
      pieces.push(line.slice(start, index));
      start = index;
      octets = 1; // the space that opens the continuation line
    }
    octets += size;
    index += character.length;
  }
  pieces.push(line.slice(start));
  return pieces.join(`${CRLF} `);
}

/** A property as a folded content line with its CRLF; the value is written as given. */
export function contentLine(name: string, value: string): string {
  return `${foldLine(`${name}:${value}`)}${CRLF}`;
}

/** yyyy-mm-dd as an iCalendar DATE (yyyymmdd), with the day after it; null for no real day. */
export function dateAndNextDay(day: string): [string, string] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const date = Number(match[3]);
  const time = Date.UTC(year, month - 1, date);
  const parsed = new Date(time);
  // 2025-02-30 is no day: Date would quietly make it 2 March.
  if (parsed.getUTCMonth() !== month - 1 || parsed.getUTCDate() !== date) return null;
  return [`${match[1]}${match[2]}${match[3]}`, formatDate(new Date(time + 86_400_000))];
}

function formatDate(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}${month}${day}`;
}

/** A moment as an iCalendar DATE-TIME in UTC (20250115T110000Z). */
export function formatUtc(moment: Date): string {
  const time = [moment.getUTCHours(), moment.getUTCMinutes(), moment.getUTCSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join('');
  return `${formatDate(moment)}T${time}Z`;
}

export interface AllDayEvent {
  /** First day as yyyymmdd. */
  start: string;
  /** The day after the last, as yyyymmdd. */
  end: string;
  summary: string;
  description?: string;
  /** When the event was written (DTSTAMP). */
  stamp: Date;
  /** The event does not make its attendee busy. */
  transparent?: boolean;
  /** How often the event changed since it was first written (SEQUENCE); 0 or absent: never. */
  sequence?: number;
  /** When the event last changed (LAST-MODIFIED). */
  lastModified?: Date;
}

/**
 * The properties of an all-day event except its UID, as folded lines: the part of an event that
 * can be shared by every calendar that holds the same event under its own UID.
 */
export function allDayEventBody(event: AllDayEvent): string {
  let body =
    contentLine('SUMMARY', escapeText(event.summary)) +
    contentLine('DTSTAMP', formatUtc(event.stamp)) +
    contentLine('DTSTART;VALUE=DATE', event.start) +
    contentLine('DTEND;VALUE=DATE', event.end);
  if (event.description) body += contentLine('DESCRIPTION', escapeText(event.description));
  if (event.transparent) body += contentLine('TRANSP', 'TRANSPARENT');
  if (event.sequence) body += contentLine('SEQUENCE', String(event.sequence));
  if (event.lastModified) body += contentLine('LAST-MODIFIED', formatUtc(event.lastModified));
  return body;
}

/** A whole VEVENT from its UID and the body `allDayEventBody` made. */
export function eventBlock(uid: string, body: string): string {
  return `BEGIN:VEVENT${CRLF}${contentLine('UID', escapeText(uid))}${body}END:VEVENT${CRLF}`;
}

export interface CalendarHead {
  productId: string;
  /** The name calendar apps show for a subscribed calendar. */
  name: string;
  /** How often a subscriber should fetch the calendar again (an ISO 8601 duration). */
  refreshInterval?: string;
}

/** A published calendar around event blocks made by `eventBlock`. */
export function calendar(head: CalendarHead, events: Iterable<string>): string {
  const parts = [
    `BEGIN:VCALENDAR${CRLF}VERSION:2.0${CRLF}CALSCALE:GREGORIAN${CRLF}`,
    contentLine('PRODID', head.productId),
    `METHOD:PUBLISH${CRLF}`,
    contentLine('X-WR-CALNAME', escapeText(head.name)),
  ];
  if (head.refreshInterval) {
    // The standard property, and the older one that some calendar apps read instead.
    parts.push(contentLine('REFRESH-INTERVAL;VALUE=DURATION', head.refreshInterval));
    parts.push(contentLine('X-PUBLISHED-TTL', head.refreshInterval));
  }
  for (const event of events) parts.push(event);
  parts.push(`END:VCALENDAR${CRLF}`);
  return parts.join('');
}
