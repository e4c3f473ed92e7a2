import type { AfvalInfo } from './afvalinfo';
import type { SearchEntry } from './item-search';
import { joined } from './item-words';

/**
 * Where a stream goes when the municipality has no waste type of that code: the streams that
 * take it in its place, in order. A municipality that collects plastic as "PLASTIC" gets the
 * list's "PMD" items there; electrical appliances go to its milieustraat where it has no type
 * of their own.
 */
export const STREAM_FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  PMD: ['PLASTIC'],
  PLASTIC: ['PMD'],
  GFT: ['ONDERGRONDSG'],
  REST: ['ONDERGRONDSR'],
  TEXTIEL: ['KRINGLOOP'],
  SCHOENEN: ['TEXTIEL'],
  ELEKTRO: ['MILIEUSTRAAT', 'KRINGLOOP'],
  KCA: ['MILIEUSTRAAT'],
  GROFVUIL: ['MILIEUSTRAAT'],
  HOUT: ['GROFVUIL', 'MILIEUSTRAAT'],
  METAAL: ['GROFVUIL', 'MILIEUSTRAAT'],
  PUIN: ['GROFVUIL', 'MILIEUSTRAAT'],
  GROENAFVAL: ['GFT', 'GROFVUIL', 'MILIEUSTRAAT'],
  ASBEST: ['MILIEUSTRAAT'],
  FRITUUR: ['MILIEUSTRAAT'],
  KERSTBOOM: ['GFT'],
  LUIER: ['REST'],
};

/** What a stream is called where the municipality has no waste type for it at all. */
export const STREAM_NAMES: Readonly<Record<string, string>> = {
  GFT: 'Groente-, fruit- en tuinafval',
  PAPIER: 'Oud papier en karton',
  GLAS: 'Glas',
  PMD: 'Plastic, metalen verpakkingen en drinkpakken',
  REST: 'Restafval',
  TEXTIEL: 'Textiel',
  KCA: 'Klein chemisch afval',
  GROFVUIL: 'Grofvuil',
  ELEKTRO: 'Elektrische apparaten',
  METAAL: 'Oud metaal',
  HOUT: 'Hout',
  PUIN: 'Puin',
  GROENAFVAL: 'Groot tuinafval',
  ASBEST: 'Asbest',
  FRITUUR: 'Frituurvet',
  MEDICIJNEN: 'Medicijnen: naar de apotheek',
  KERSTBOOM: 'Kerstbomen',
};

/**
 * The waste type of the municipality that takes a stream: the first record whose last code is
 * the stream or, failing that, one of the streams that take it in its place.
 */
export function wasteTypeFor(
  stream: string,
  fracties: readonly AfvalInfo[],
): AfvalInfo | undefined {
  for (const code of [stream, ...(STREAM_FALLBACKS[stream] ?? [])]) {
    const record = fracties.find((fractie) => fractie.fractieCode === code);
    if (record) return record;
  }
  return undefined;
}

/** The items of a "wel" or "niet" block: the text of each list item, split at its first colon. */
export function blockItems(markup: string | undefined): { name: string; note: string }[] {
  if (markup === undefined) return [];
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  return Array.from(doc.querySelectorAll('li'), (item) => {
    const text = (item.textContent ?? '').replace(/\s+/g, ' ').trim();
    const colon = text.indexOf(':');
    return colon > 0
      ? { name: text.slice(0, colon).trim(), note: text.slice(colon + 1).trim() }
      : { name: text, note: '' };
  }).filter((item) => item.name !== '');
}

/**
 * The municipality's own rules as search entries: each item of a type's "wel" list goes to that
 * type; an item of a "niet" list is known as "niet bij" that type, and goes where another type
 * lists it under "wel" (or, with no type that does, where a later source sends it).
 */
export function municipalityEntries(fracties: readonly AfvalInfo[]): SearchEntry[] {
  const entries = new Map<string, SearchEntry>();
  for (const record of fracties) {
    for (const item of blockItems(record.infoWel)) {
      const key = joined(item.name);
      if (key === '' || entries.has(key)) continue;
      entries.set(key, {
        name: item.name,
        synonyms: [],
        stream: record.fractieCode,
        note: item.note,
        notIn: [],
        source: 'gemeente',
      });
    }
  }
  for (const record of fracties) {
    for (const item of blockItems(record.infoNiet)) {
      const key = joined(item.name);
      if (key === '') continue;
      const known = entries.get(key);
      if (known) {
        if (known.stream !== record.fractieCode && !known.notIn.includes(record.fractieCode)) {
          entries.set(key, { ...known, notIn: [...known.notIn, record.fractieCode] });
        }
        continue;
      }
      entries.set(key, {
        name: item.name,
        synonyms: [],
        stream: '',
        note: item.note,
        notIn: [record.fractieCode],
        source: 'gemeente',
      });
    }
  }
  return [...entries.values()];
}

const STREAM_CODE = /^[A-Z0-9_]{1,32}$/;

/**
 * The municipality's additions and overrides as search entries, from the stored VOORWERPEN
 * answer: one item a line, `name;STREAM;note`. A line without a name or a stream code is no
 * item; nothing stored (a data service without the service) is no additions.
 */
export function additionEntries(text: string | null): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const line of (text ?? '').split('\n')) {
    const [name = '', stream = '', ...note] = line.replace(/\r$/, '').split(';');
    if (name.trim() === '' || !STREAM_CODE.test(stream)) continue;
    entries.push({
      name: name.trim(),
      synonyms: [],
      stream,
      note: note.join(';').trim(),
      notIn: [],
      source: 'aanvulling',
    });
  }
  return entries;
}
