import type { MunicipalityData } from '../store/store';
import { plainMunicipality } from './municipality';

/** The streams of a municipality with a round of each every week, in order. */
export const WEEKLY_STREAMS = [
  ['GFT', 'Groente-, fruit- en tuinafval', 'Zet de container vóór 7:30 aan de straat'],
  ['REST', 'Restafval', 'Alleen gesloten zakken; naast de container blijft alles staan'],
  ['PAPIER', 'Oud papier en karton', 'Karton plat en gebundeld, natte dozen bij het restafval'],
  ['PMD', 'Plastic, metalen verpakkingen en drinkpakken', 'Verpakkingen leeg en los'],
  ['GLAS', 'Glas', 'Flessen en potten zonder dop; vensterglas naar de milieustraat'],
] as const;

/**
 * A municipality of one area whose streams each have a round every week from Monday
 * 6 January 2025, `events` collection days in all (1,301: five years of five weekly rounds),
 * and `addresses` houses under one postcode. For tests and benchmarks of large schedules.
 */
export function weeklyMunicipality(options: {
  code: string;
  postcode: string;
  events: number;
  addresses: number;
}): MunicipalityData {
  const first = Date.UTC(2025, 0, 6);
  const perStream = Math.ceil(options.events / WEEKLY_STREAMS.length);
  const streams = WEEKLY_STREAMS.map(([code, , description], index) => {
    const count = Math.max(0, Math.min(perStream, options.events - index * perStream));
    const days = Array.from({ length: count }, (_, week) =>
      new Date(first + (week * 7 + index) * 86_400_000).toISOString().slice(0, 10),
    );
    return { code, description, days };
  });
  return {
    municipality: plainMunicipality(options.code, 'Weekdorp'),
    areas: [{ code: 'KERN', name: 'Kern', streams }],
    addresses: Array.from({ length: options.addresses }, (_, index) => ({
      land: 'NL',
      postcode: options.postcode,
      huisnr: index + 1,
      toevoeging: '',
      street: 'Lange Weg',
      latitude: 52.2,
      longitude: 5.2,
      area: 'KERN',
    })),
    wasteTypes: WEEKLY_STREAMS.map(([code, naam]) => ({
      codes: [code],
      naam,
      naamkort: code,
      info: '',
      wel: '',
      niet: '',
    })),
    news: [],
    dropOffPoints: [],
    items: [],
  };
}
