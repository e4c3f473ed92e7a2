/*
 * Defines the shape of a municipality file and checks a parsed one against it, gathering problems
 * as texts instead of stopping at the first. validateMunicipalityFile passes one Checker from
 * section to section, and the sections report into its shared list; addresses go through
 * AddressCheck, which uses a fresh Checker per address and hands that address's problems back.
 * Areas come before addresses and waste types before items, because the codes collected first are
 * what the later entries are looked up in. An empty result is what lets a caller treat the data as
 * a MunicipalityFile, which municipalityWarnings takes for granted.
 */
import { checkMarkup } from '../core/markup';
import { normalisePostcode, normaliseToevoeging } from '../core/query';
import { isDay, parseDay } from '../core/schedule';

/**
 * The municipality file: everything the data service answers for one municipality. The format
 * is described in docs/data-service.md; `validateMunicipalityFile` is its exact definition.
 */
export interface MunicipalityFile {
  /**
   * May be left out; when present, only the number 1 passes.
   */
  format_version?: 1;
  municipality: {
    code: string;
    name: string;
    kop?: string;
    disclaimer?: string;
    website?: string;
    banner?: string;
    logo?: string;
    info?: string;
    adressen?: string;
    overig?: string;
  };
  areas: Array<{
    code: string;
    name?: string;
    streams: Array<{
      code: string;
      description?: string;
      dates?: string[];
      /**
       * `first` and `until` may be the same day, and `every_weeks` runs from 1 to 52. The days in
       * `except` are checked for their form only, not for falling within the rule.
       */
      repeat?: Array<{ first: string; every_weeks: number; until: string; except?: string[] }>;
    }>;
  }>;
  addresses: Array<{
    /**
     * Left out, it counts as NL, both for the postcode's form and for finding an address given
     * twice.
     */
    land?: string;
    postcode: string;
    huisnr: number;
    toevoeging?: string;
    street: string;
    latitude: number;
    longitude: number;
    area: string;
  }>;
  waste_types?: Array<{
    codes: string[];
    name: string;
    short_name?: string;
    info?: string;
    wel?: string;
    niet?: string;
  }>;
  news?: Array<{ publish: string; end: string; title: string; message?: string }>;
  drop_off_points?: Array<{
    latitude: number;
    longitude: number;
    type: string;
    icon?: string;
    description?: string;
  }>;
  /** The municipality's own items for the app's item search, beside its built-in list. */
  items?: Array<{ name: string; stream: string; note?: string }>;
}

/** A file that cannot be imported, with every problem found. */
export class ImportProblems extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    // The message holds only the count, such as "1 problem found" or "3 problems found"; a caller
    // that wants to show what is wrong has to read `problems`.
    super(`${problems.length} problem${problems.length === 1 ? '' : 's'} found`);
    this.problems = problems;
  }
}

const STREAM_CODE = /^[A-Z0-9_]{1,32}$/;
const AREA_CODE = /^[A-Za-z0-9_-]{1,32}$/;
const MUNICIPALITY_CODE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Takes "1234 AB", "1234AB" and "1234ab", but not "0123 AB" (the first digit may not be 0) nor two
 * spaces in the middle.
 */
const DUTCH_POSTCODE = /^[1-9]\d{3} ?[A-Za-z]{2}$/;
const POSTCODE = /^[0-9A-Za-z ]{1,12}$/;
/**
 * Unlike the other patterns here it also matches an empty text, since an address may have no
 * addition.
 */
const TOEVOEGING = /^[0-9A-Za-z \-/&]{0,12}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Repeat rules may span at most this many days (five years). */
const MAX_RULE_DAYS = 5 * 366;

type Problems = string[];

/** Collects problems while walking the file; every problem names its place in it. */
class Checker {
  readonly problems: Problems = [];

  add(where: string, message: string): void {
    this.problems.push(`${where}: ${message}`);
  }

  /**
   * Gives undefined only when the value is no object at all. With missing or unknown keys the
   * record still comes back, so the caller goes on to check the fields that are there and one run
   * reports them too.
   */
  object(value: unknown, where: string, keys: { required: string[]; optional: string[] }) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.add(where, 'must be an object');
      return undefined;
    }
    const record = value as Record<string, unknown>;
    for (const key of keys.required) {
      if (!(key in record)) this.add(where, `missing "${key}"`);
    }
    for (const key of Object.keys(record)) {
      if (!keys.required.includes(key) && !keys.optional.includes(key)) {
        this.add(`${where}.${key}`, 'unknown key');
      }
    }
    return record;
  }

  array(value: unknown, where: string, required: boolean): unknown[] {
    // Only a key that is left out counts as absent: null is reported as not being a list, even for
    // an optional one.
    if (value === undefined && !required) return [];
    if (!Array.isArray(value)) {
      this.add(where, 'must be a list');
      // The empty list lets callers loop over the result without a test of their own, after the
      // problem has been noted once.
      return [];
    }
    return value;
  }

  /**
   * A text field. `line` texts end up in ";"-separated answer lines: they may hold neither
   * ";" nor a line break.
   */
  text(
    value: unknown,
    where: string,
    options: { required?: boolean; max?: number; line?: boolean; pattern?: RegExp; hint?: string },
  ): string | undefined {
    // The result is undefined only for an absent value or one that is no text. A text that is too
    // long or in the wrong form is reported and still returned, so a caller that gets a text back
    // may not assume that it passed.
    if (value === undefined) {
      if (options.required) this.add(where, 'missing');
      return undefined;
    }
    if (typeof value !== 'string') {
      this.add(where, 'must be a text');
      return undefined;
    }
    // Spaces alone count as empty here, but the value is returned untrimmed.
    if (options.required && value.trim() === '') this.add(where, 'must not be empty');
    if (value.length > (options.max ?? 200)) {
      this.add(where, `is longer than ${options.max ?? 200} characters`);
    }
    // CONTROL leaves out tab, line feed and carriage return, so a text of several lines passes
    // unless `line` is set.
    if (CONTROL.test(value)) this.add(where, 'holds a control character');
    if (options.line && /[;\r\n]/.test(value)) {
      this.add(where, 'must not hold ";" or a line break');
    }
    // An empty text skips the pattern: in an optional field it stands for "nothing given", and in
    // a required one it has just been reported as empty.
    if (options.pattern && value !== '' && !options.pattern.test(value)) {
      this.add(where, options.hint ?? 'has an invalid form');
    }
    return value;
  }

  markup(value: unknown, where: string, options: { line?: boolean } = {}): void {
    const text = this.text(value, where, { max: 20_000 });
    if (text === undefined) return;
    // Here `line` bars line breaks only; a ";" is allowed, unlike in `text`. The option is
    // therefore not passed on to `text` above.
    if (options.line && /[\r\n]/.test(text)) this.add(where, 'must not hold a line break');
    for (const problem of checkMarkup(text)) this.add(where, problem);
  }

  /**
   * Unlike `text`, this returns a value only when it is sound, so callers can calculate with the
   * result or compare it once they have ruled out undefined.
   */
  day(value: unknown, where: string): string | undefined {
    if (typeof value !== 'string' || !isDay(value)) {
      this.add(where, 'must be a date written yyyy-mm-dd');
      return undefined;
    }
    return value;
  }

  number(value: unknown, where: string, min: number, max: number): number | undefined {
    // NaN has to be refused here: both range comparisons below are false for it, so it would pass
    // them.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.add(where, 'must be a number');
      return undefined;
    }
    // The bounds themselves are allowed, and a number outside them is reported but still returned.
    if (value < min || value > max) this.add(where, `must lie between ${min} and ${max}`);
    return value;
  }

  integer(value: unknown, where: string, min: number, max: number): number | undefined {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      this.add(where, 'must be a whole number');
      return undefined;
    }
    if (value < min || value > max) this.add(where, `must lie between ${min} and ${max}`);
    return value;
  }

  coordinates(record: Record<string, unknown>, where: string): void {
    this.number(record.latitude, `${where}.latitude`, -90, 90);
    this.number(record.longitude, `${where}.longitude`, -180, 180);
  }
}

/** Checks a parsed municipality file; gives every problem found, each with its place. */
export function validateMunicipalityFile(data: unknown): Problems {
  const check = new Checker();
  const root = check.object(data, 'file', {
    required: ['municipality', 'areas', 'addresses'],
    optional: ['format_version', 'waste_types', 'news', 'drop_off_points', 'items'],
  });
  // Without a root object there is nothing to walk, so the one problem is the whole answer.
  if (!root) return check.problems;
  if (root.format_version !== undefined && root.format_version !== 1) {
    check.add('format_version', 'must be 1 (the only version there is)');
  }
  checkMunicipality(check, root.municipality);
  // Has to run before the addresses, which are looked up in these codes.
  const areaCodes = checkAreas(check, root.areas);
  checkAddresses(check, root.addresses, areaCodes);
  // The list only grows, so comparing its length before and after checkWasteTypes shows whether
  // that section added a problem. Another check placed between the two readings would be counted
  // as a waste type problem.
  const problemsBefore = check.problems.length;
  const typeCodes = checkWasteTypes(check, root.waste_types);
  // An item's stream is looked up among sound waste types only: a code written wrongly there
  // is one problem, not one more for every item of that stream.
  const typesSound = check.problems.length === problemsBefore;
  checkNews(check, root.news);
  checkDropOffPoints(check, root.drop_off_points);
  checkItems(check, root.items, typesSound ? typeCodes : undefined);
  return check.problems;
}

function checkMunicipality(check: Checker, value: unknown): void {
  const municipality = check.object(value, 'municipality', {
    required: ['code', 'name'],
    optional: ['kop', 'disclaimer', 'website', 'banner', 'logo', 'info', 'adressen', 'overig'],
  });
  if (!municipality) return;
  check.text(municipality.code, 'municipality.code', {
    required: true,
    pattern: MUNICIPALITY_CODE,
    hint: 'must be lower-case letters, digits and "-" (for example "elzenmonde")',
  });
  // `line` is set because the name may hold neither ";" nor a line break; `kop` below has no such
  // limit.
  check.text(municipality.name, 'municipality.name', { required: true, line: true });
  check.text(municipality.kop, 'municipality.kop', {});
  check.text(municipality.disclaimer, 'municipality.disclaimer', { max: 2000 });
  check.text(municipality.website, 'municipality.website', {
    max: 500,
    pattern: /^https?:\/\/\S+$/,
    hint: 'must be an http or https address',
  });
  check.text(municipality.banner, 'municipality.banner', { max: 500 });
  // Either an https address or a relative path. "img/logo.png" passes; "/img/logo.png" fails on
  // its first character, "img/../logo.png" on the "..", and an http address on its ":", which a
  // path may not hold. The ban on ".." applies to the path form only.
  check.text(municipality.logo, 'municipality.logo', {
    max: 500,
    pattern: /^(https:\/\/\S+|(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]*)$/,
    hint: 'must be a path of the app such as img/logo_gemeente.png, or an https address',
  });
  for (const block of ['info', 'adressen', 'overig']) {
    check.markup(municipality[block], `municipality.${block}`);
  }
}

/** Checks the areas; gives the codes of the areas found, which addresses refer to. */
function checkAreas(check: Checker, value: unknown): Set<string> {
  const areaCodes = new Set<string>();
  check.array(value, 'areas', true).forEach((areaValue, index) => {
    const where = `areas[${index}]`;
    const area = check.object(areaValue, where, {
      required: ['code', 'streams'],
      optional: ['name'],
    });
    if (!area) return;
    const code = check.text(area.code, `${where}.code`, {
      required: true,
      pattern: AREA_CODE,
      hint: 'must be letters, digits, "_" and "-"',
    });
    if (code !== undefined) {
      if (areaCodes.has(code)) check.add(`${where}.code`, `area "${code}" is listed twice`);
      // A code in the wrong form is added as well: it has been reported at the area, and leaving
      // it out would add a problem for each address that refers to it.
      areaCodes.add(code);
    }
    check.text(area.name, `${where}.name`, {});
    // Made anew for each area, so two areas may both have a stream GFT while one area may not list
    // it twice.
    const streamCodes = new Set<string>();
    check.array(area.streams, `${where}.streams`, true).forEach((stream, streamIndex) => {
      checkStream(check, stream, `${where}.streams[${streamIndex}]`, streamCodes);
    });
  });
  return areaCodes;
}

function checkStream(check: Checker, value: unknown, at: string, streamCodes: Set<string>): void {
  const stream = check.object(value, at, {
    required: ['code'],
    optional: ['description', 'dates', 'repeat'],
  });
  if (!stream) return;
  const streamCode = check.text(stream.code, `${at}.code`, {
    required: true,
    pattern: STREAM_CODE,
    hint: 'must be an upper-case stream code such as GFT or PAPIER',
  });
  if (streamCode !== undefined) {
    if (streamCodes.has(streamCode)) {
      check.add(`${at}.code`, `stream "${streamCode}" is listed twice in this area`);
    }
    streamCodes.add(streamCode);
  }
  check.text(stream.description, `${at}.description`, { line: true });
  // A date listed twice is no problem here: the import gathers a stream's dates in a set, so the
  // day counts once.
  check.array(stream.dates, `${at}.dates`, false).forEach((day, dayIndex) => {
    check.day(day, `${at}.dates[${dayIndex}]`);
  });
  check.array(stream.repeat, `${at}.repeat`, false).forEach((rule, ruleIndex) => {
    checkRepeatRule(check, rule, `${at}.repeat[${ruleIndex}]`);
  });
}

function checkRepeatRule(check: Checker, value: unknown, ruleAt: string): void {
  const rule = check.object(value, ruleAt, {
    required: ['first', 'every_weeks', 'until'],
    optional: ['except'],
  });
  if (!rule) return;
  const first = check.day(rule.first, `${ruleAt}.first`);
  const until = check.day(rule.until, `${ruleAt}.until`);
  check.integer(rule.every_weeks, `${ruleAt}.every_weeks`, 1, 52);
  // The span is worked out only when both days are sound; a wrong one has already been reported by
  // `day`.
  if (first !== undefined && until !== undefined) {
    // Whole milliseconds turned into days: from 2024-01-01 to 2024-01-15 is 14. A span of 0 is
    // allowed, and so is one of exactly MAX_RULE_DAYS (1830); 1831 is too long.
    const span = (parseDay(until) - parseDay(first)) / 86_400_000;
    if (span < 0) check.add(`${ruleAt}.until`, 'lies before "first"');
    if (span > MAX_RULE_DAYS)
      check.add(`${ruleAt}.until`, 'lies more than five years after "first"');
  }
  check.array(rule.except, `${ruleAt}.except`, false).forEach((day, dayIndex) => {
    check.day(day, `${ruleAt}.except[${dayIndex}]`);
  });
}

function checkAddresses(check: Checker, value: unknown, areaCodes: Set<string>): void {
  // One instance for the whole list, because it remembers the addresses seen; a new one per
  // address would find no doubles.
  const addresses = new AddressCheck(areaCodes);
  check.array(value, 'addresses', true).forEach((address, index) => {
    check.problems.push(...addresses.check(address, `addresses[${index}]`, index));
  });
}

/**
 * How an address check names places: a field of an address, and an earlier address. Without
 * `earlier` the check does not look for an address given twice: its caller does.
 */
export interface AddressPlaces {
  field(where: string, key: string): string;
  earlier?(reference: number): string;
}

/**
 * Names places as the rest of the file's problems do: the postcode of the fourth address is
 * "addresses[3].postcode".
 */
const FILE_PLACES: AddressPlaces = {
  field: (where, key) => `${where}.${key}`,
  earlier: (index) => `addresses[${index}]`,
};

/**
 * The check of the addresses of a municipality file, one address at a time, so that a long
 * list can be checked while it is read. It keeps the addresses seen, to find one given twice.
 */
export class AddressCheck {
  readonly #areaCodes: ReadonlySet<string>;
  readonly #places: AddressPlaces;
  /**
   * Address key to the reference of its first occurrence. It is not emptied between calls, so a
   * second list needs its own instance. It stays empty when the places have no `earlier`.
   */
  readonly #seen = new Map<string, number>();

  constructor(areaCodes: ReadonlySet<string>, places: AddressPlaces = FILE_PLACES) {
    this.#areaCodes = areaCodes;
    this.#places = places;
  }

  /**
   * The problems of one address; `where` names it, `reference` is what a later copy of it
   * is told (its place in the list, or its line).
   */
  check(value: unknown, where: string, reference: number): string[] {
    // A Checker of its own keeps the result to this address alone, so a caller that reads a long
    // list can handle the problems as they come.
    const check = new Checker();
    const at = (key: string) => this.#places.field(where, key);
    const address = check.object(value, where, {
      required: ['postcode', 'huisnr', 'street', 'latitude', 'longitude', 'area'],
      optional: ['land', 'toevoeging'],
    });
    if (!address) return check.problems;
    const land = check.text(address.land, at('land'), {
      pattern: /^[A-Z]{2}$/,
      hint: 'must be a two-letter country code such as NL',
    });
    // The stricter Dutch form applies when `land` is NL or left out; for another country up to 12
    // letters, digits and spaces will do. This is why `land` is read first.
    const postcode = check.text(address.postcode, at('postcode'), {
      required: true,
      pattern: (land ?? 'NL') === 'NL' ? DUTCH_POSTCODE : POSTCODE,
      hint: 'must be a postcode such as 1234 AB',
    });
    const huisnr = check.integer(address.huisnr, at('huisnr'), 1, 999_999);
    const toevoeging = check.text(address.toevoeging, at('toevoeging'), {
      pattern: TOEVOEGING,
      hint: 'must be letters, digits, spaces, "-", "/" or "&", at most 12',
    });
    check.text(address.street, at('street'), { required: true, line: true });
    check.number(address.latitude, at('latitude'), -90, 90);
    check.number(address.longitude, at('longitude'), -180, 180);
    const area = check.text(address.area, at('area'), { required: true });
    // An absent area or one that is no text is skipped, as it has already been reported. The
    // comparison is exact, including case.
    if (area !== undefined && !this.#areaCodes.has(area)) {
      check.add(at('area'), `no area with code "${area}" in "areas"`);
    }
    // Taken out of the object and called on its own below, so an implementation of `earlier`
    // cannot count on `this`.
    const { earlier: earlierPlace } = this.#places;
    if (earlierPlace && postcode !== undefined && huisnr !== undefined) {
      // Filling in the defaults makes an address without `land` equal to one that says NL, and one
      // without an addition equal to one with an empty addition.
      const key = addressKey(land ?? 'NL', postcode, huisnr, toevoeging ?? '');
      const earlier = this.#seen.get(key);
      if (earlier !== undefined) {
        // The first occurrence stays in the map, so with copies at 0, 4 and 7 both later ones
        // point to addresses[0].
        check.add(where, `the same address as ${earlierPlace(earlier)}`);
      } else {
        this.#seen.set(key, reference);
      }
    }
    return check.problems;
  }
}

/** Checks the waste types; gives the stream codes among them. */
function checkWasteTypes(check: Checker, value: unknown): Set<string> {
  const typeCodes = new Set<string>();
  check.array(value, 'waste_types', false).forEach((typeValue, index) => {
    const where = `waste_types[${index}]`;
    const type = check.object(typeValue, where, {
      required: ['codes', 'name'],
      optional: ['short_name', 'info', 'wel', 'niet'],
    });
    if (!type) return;
    const codes = check.array(type.codes, `${where}.codes`, true);
    // Looks at the raw value as well, because `array` also gives an empty list for something that
    // is no list, and that has its own problem already.
    if (Array.isArray(type.codes) && codes.length === 0) {
      check.add(`${where}.codes`, 'must hold at least one stream code');
    }
    codes.forEach((code, codeIndex) => {
      check.text(code, `${where}.codes[${codeIndex}]`, {
        required: true,
        pattern: STREAM_CODE,
        hint: 'must be an upper-case stream code such as GFT or PAPIER',
      });
      // Codes in the wrong form are collected too. That does no harm to the items' lookup, since
      // validateMunicipalityFile leaves the whole set aside once this section has a problem.
      if (typeof code === 'string') typeCodes.add(code);
    });
    check.text(type.name, `${where}.name`, { required: true });
    check.text(type.short_name, `${where}.short_name`, {});
    for (const block of ['info', 'wel', 'niet']) check.markup(type[block], `${where}.${block}`);
  });
  return typeCodes;
}

function checkNews(check: Checker, value: unknown): void {
  check.array(value, 'news', false).forEach((itemValue, index) => {
    const where = `news[${index}]`;
    const item = check.object(itemValue, where, {
      required: ['publish', 'end', 'title'],
      optional: ['message'],
    });
    if (!item) return;
    const publish = check.day(item.publish, `${where}.publish`);
    const end = check.day(item.end, `${where}.end`);
    // Days written yyyy-mm-dd sort as texts in the order of the calendar, so no parsing is needed.
    // An item may end on the day it is published.
    if (publish !== undefined && end !== undefined && end < publish) {
      check.add(`${where}.end`, 'lies before "publish"');
    }
    check.text(item.title, `${where}.title`, { required: true, line: true });
    check.markup(item.message, `${where}.message`, { line: true });
  });
}

function checkDropOffPoints(check: Checker, value: unknown): void {
  check.array(value, 'drop_off_points', false).forEach((pointValue, index) => {
    const where = `drop_off_points[${index}]`;
    const point = check.object(pointValue, where, {
      required: ['latitude', 'longitude', 'type'],
      optional: ['icon', 'description'],
    });
    if (!point) return;
    check.coordinates(point, where);
    // Has the form of a stream code, but a type that no waste type knows is not a problem here;
    // municipalityWarnings looks at that.
    check.text(point.type, `${where}.type`, {
      required: true,
      pattern: STREAM_CODE,
      hint: 'must be an upper-case type such as GLAS or MILIEUSTRAAT',
    });
    check.text(point.icon, `${where}.icon`, { line: true });
    check.text(point.description, `${where}.description`, { line: true });
  });
}

/** An item's name is at most this long: it is one line of a search result. */
export const MAX_ITEM_NAME = 80;
/** A municipality has at most this many items of its own. */
export const MAX_ITEMS = 5000;

/**
 * The form in which two item names are the same item to a household: without case, accents,
 * spaces, hyphens and other punctuation ("Pizza-doos" is "pizzadoos").
 */
function itemKey(name: string): string {
  // NFD splits an accented letter into the letter and its mark, so that the mark can be dropped;
  // unsplit, "è" would count as a letter and stay. "Crème-fraîche 2" becomes "cremefraiche2". A
  // name without letters or digits becomes an empty text, which checkItems handles apart.
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Checks the items; their streams against the waste types' `codes`, unless that is undefined. */
function checkItems(check: Checker, value: unknown, wasteTypeCodes: Set<string> | undefined): void {
  const items = check.array(value, 'items', false);
  // Exactly MAX_ITEMS is still allowed. Above it the count is the only problem given for the
  // items, so an oversized list does not also yield problems item by item.
  if (items.length > MAX_ITEMS) {
    check.add('items', `holds ${items.length} items; at most ${MAX_ITEMS} are taken`);
    return;
  }
  const codes = wasteTypeCodes ?? new Set<string>();
  const seen = new Map<string, { index: number; name: string }>();
  items.forEach((itemValue, index) => {
    const where = `items[${index}]`;
    const item = check.object(itemValue, where, {
      required: ['name', 'stream'],
      optional: ['note'],
    });
    if (!item) return;
    const name = check.text(item.name, `${where}.name`, {
      required: true,
      line: true,
      max: MAX_ITEM_NAME,
    });
    const stream = check.text(item.stream, `${where}.stream`, {
      required: true,
      pattern: STREAM_CODE,
      hint: 'must be an upper-case stream code such as GFT or PAPIER',
    });
    // Undefined means that the lookup is off, so any stream counts as known. An empty set is
    // something else: the file has no waste types, and then any well-formed stream is reported.
    const known = wasteTypeCodes === undefined || codes.has(stream ?? '');
    // The pattern is tested again because `text` returns a stream in the wrong form too; that one
    // already has its problem and gets no second one.
    if (stream !== undefined && STREAM_CODE.test(stream) && !known) {
      check.add(
        `${where}.stream`,
        `no waste type has the code "${stream}"` +
          (codes.size > 0 ? ` (the codes of "waste_types": ${[...codes].join(', ')})` : ''),
      );
    }
    check.text(item.note, `${where}.note`, { line: true });
    if (name === undefined) return;
    const key = itemKey(name);
    // A name such as "!!!" leaves nothing to compare. The trim test keeps a blank name from being
    // reported twice, and returning here keeps two such names from being called the same item.
    if (key === '') {
      if (name.trim() !== '') check.add(`${where}.name`, 'must hold a letter or digit');
      return;
    }
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      check.add(
        `${where}.name`,
        `"${name}" is the same item as items[${earlier.index}] ("${earlier.name}")`,
      );
    } else {
      // Only the first item with a key is kept, so later copies all refer to that one, by its
      // place and by the name as it was written there.
      seen.set(key, { index, name });
    }
  });
}

/**
 * Uses the same normalising functions as the rows that the import writes, so two spellings that
 * would be stored as one address get one key here and are reported before anything is written.
 */
function addressKey(land: string, postcode: string, huisnr: number, toevoeging: string): string {
  return `${land} ${normalisePostcode(postcode)} ${huisnr} ${normaliseToevoeging(toevoeging)}`;
}

/**
 * What a checked file may hold but households would notice: a drop-off point type that no waste
 * type has as its last code shows in the app's point list as the bare code. Warnings do not stop
 * an import; one per type, at its first point.
 */
export function municipalityWarnings(file: MunicipalityFile): string[] {
  // Only the last code of a waste type counts: with the codes PMD and PLASTIC, a point of type
  // PLASTIC is named and one of type PMD gets a warning.
  const named = new Set((file.waste_types ?? []).map((type) => type.codes.at(-1)));
  const warned = new Set<string>();
  const warnings: string[] = [];
  (file.drop_off_points ?? []).forEach((point, index) => {
    // With no matching waste types, points of type GLAS, GLAS and TEXTIEL give two warnings, at
    // places 0 and 2.
    if (named.has(point.type) || warned.has(point.type)) return;
    warned.add(point.type);
    warnings.push(
      `drop_off_points[${index}].type: no waste type has "${point.type}" as its last code; ` +
        'the point list shows the code instead of a name',
    );
  });
  return warnings;
}
