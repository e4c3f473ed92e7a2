import { isWellFormedMarkup } from '../core/markup';
import type {
  MunicipalityRow,
  NewsRow,
  PointRow,
  ScheduleStream,
  WasteTypeRow,
} from '../store/store';

/** The answer texts of the data service, from rows as the database holds them. */

/** yyyy-mm-dd as stored to dd-mm-yyyy as the app reads it. */
export function dayText(isoDay: string): string {
  return `${isoDay.slice(8, 10)}-${isoDay.slice(5, 7)}-${isoDay.slice(0, 4)}`;
}

/**
 * A field of a ";"-separated line: a separator or line break inside it would cut the line
 * apart, so ";" becomes "," and line breaks become spaces.
 */
export function lineField(text: string): string {
  return text.replace(/;/g, ',').replace(/[\r\n]+/g, ' ');
}

/** The last field of a line may hold ";" (the app keeps them), never a line break. */
export function lastLineField(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text as XML character data. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * A formatted text block as child elements. Blocks are checked when they are imported; one that
 * is not well-formed anyway (edited in the database by hand) goes out as plain text, so that it
 * cannot spoil the rest of the answer.
 */
export function xmlMarkup(fragment: string): string {
  return isWellFormedMarkup(fragment) ? fragment : xmlText(fragment);
}

function textElement(name: string, text: string): string {
  return text === '' ? `<${name}/>` : `<${name}>${xmlText(text)}</${name}>`;
}

/** An empty block is left out: the app then has no block at all, which it shows as such. */
function markupElement(name: string, fragment: string): string {
  return fragment.trim() === '' ? '' : `<${name}>${xmlMarkup(fragment)}</${name}>`;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** OPHAALSCHEMA: one line per stream: code, its dates, description. */
export function scheduleAnswer(streams: ScheduleStream[]): string {
  let text = '';
  for (const stream of streams) {
    // A stream without dates would read as a line without dates: it is left out.
    if (stream.days.length === 0) continue;
    text += `${lineField(stream.code)};${stream.days.map(dayText).join(';')};${lastLineField(stream.description)}\n`;
  }
  return text;
}

/** FRACTIEINFO: one "afvalinfo" element per waste type. */
export function wasteTypesAnswer(types: WasteTypeRow[]): string {
  let xml = `${XML_DECLARATION}<fracties>\n`;
  for (const type of types) {
    xml +=
      '<afvalinfo>' +
      `<afvalstromen>${type.codes.map((code) => `<stroom>${xmlText(code)}</stroom>`).join('')}</afvalstromen>` +
      textElement('naam', type.naam) +
      textElement('naamkort', type.naamkort) +
      markupElement('info', type.info) +
      markupElement('wel', type.wel) +
      markupElement('niet', type.niet) +
      '</afvalinfo>\n';
  }
  return `${xml}</fracties>\n`;
}

/** MEDEDELINGEN: publish date, end date, title, message; one item per line. */
export function newsAnswer(items: NewsRow[]): string {
  return items
    .map(
      (item) =>
        `${dayText(item.publish_date)};${dayText(item.end_date)};${lineField(item.title)};${lastLineField(item.message)}\n`,
    )
    .join('');
}

/** GEMEENTEINFO: one "gemeente" element, or none for an address that is not known. */
export function municipalityAnswer(municipality: MunicipalityRow | undefined): string {
  if (municipality === undefined) return `${XML_DECLARATION}<gemeenteinfo></gemeenteinfo>\n`;
  return (
    `${XML_DECLARATION}<gemeenteinfo><gemeente>` +
    textElement('naam', municipality.name) +
    textElement('kop', municipality.kop) +
    textElement('disclaimer', municipality.disclaimer) +
    markupElement('info', municipality.info) +
    markupElement('adressen', municipality.adressen) +
    textElement('website', municipality.website) +
    markupElement('overig', municipality.overig) +
    textElement('banner', municipality.banner) +
    textElement('logo', municipality.logo) +
    '</gemeente></gemeenteinfo>\n'
  );
}

export interface AddressRow {
  municipality: string;
  latitude: number;
  longitude: number;
  street: string;
  areaCode: string;
}

/** CHECK_ADRES: result, municipality, latitude, longitude, street, code (the address's area). */
export function addressAnswer(address: AddressRow | undefined): string {
  if (address === undefined) return '';
  return `1;${lineField(address.municipality)};${coordinate(address.latitude)};${coordinate(address.longitude)};${lineField(address.street)};${lastLineField(address.areaCode)}\n`;
}

/** GEO_LOCATIES: latitude, longitude, type, icon, description; one point per line. */
export function pointsAnswer(points: PointRow[]): string {
  return points
    .map(
      (point) =>
        `${coordinate(point.latitude)};${coordinate(point.longitude)};${lineField(point.type)};${lineField(point.icon)};${lineField(point.description)}\n`,
    )
    .join('');
}

export interface StatusValues {
  nieuws: number;
  kalender: number;
  geo: number;
  algemeen: number;
}

/** STATUS: the four values on one line. */
export function statusAnswer(status: StatusValues): string {
  return `nieuws=${status.nieuws},kalender=${status.kalender},geo=${status.geo},algemeen=${status.algemeen}`;
}

/** Decimal degrees in plain decimal notation (never "1e-7"). */
export function coordinate(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(10).replace(/\.?0+$/, '') : text;
}
