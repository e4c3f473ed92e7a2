// A large made-up town for the benchmarks that ask for random addresses: `count` addresses in
// areas of 2,000, each area with four weekly streams over two years, written straight through
// the store (the import's checks are not what these benchmarks measure).
import type { MunicipalityData } from '../server/store/store';
import { plainMunicipality } from '../server/testing/municipality';

const STREAMS = ['GFT', 'REST', 'PMD', 'PAPIER'];
const ADDRESSES_PER_AREA = 2_000;
const PER_POSTCODE = 50;

/**
 * The postcode and number of the town's address `index` (0 to count - 1); town `town` of several
 * has postcodes of its own (up to 338,000 addresses a town).
 */
export function townAddress(index: number, town = 0): { postcode: string; huisnr: number } {
  const block = Math.floor(index / PER_POSTCODE);
  const letters =
    String.fromCharCode(65 + (Math.floor(block / 26) % 26)) +
    String.fromCharCode(65 + (block % 26));
  return {
    postcode: `${3000 + town * 10 + Math.floor(block / 676)}${letters}`,
    huisnr: (index % PER_POSTCODE) + 1,
  };
}

function weekly(first: Date, weeks: number): string[] {
  return Array.from({ length: weeks }, (_, week) => {
    const day = new Date(first.getTime() + week * 7 * 86_400_000);
    return day.toISOString().slice(0, 10);
  });
}

export function largeTown(count: number, town = 0): MunicipalityData {
  const areas = Math.max(1, Math.ceil(count / ADDRESSES_PER_AREA));
  const year = new Date().getUTCFullYear();
  return {
    municipality: plainMunicipality(`grootstad-${town}`, `Grootstad ${town}`, {
      info: '<p>Grootstad</p>',
    }),
    areas: Array.from({ length: areas }, (_, area) => ({
      code: `W${area}`,
      name: `Wijk ${area}`,
      streams: STREAMS.map((stream, index) => ({
        code: stream,
        description: '',
        days: weekly(new Date(Date.UTC(year, 0, 2 + ((area + index) % 7))), 104),
      })),
    })),
    addresses: Array.from({ length: count }, (_, index) => ({
      land: 'NL',
      ...townAddress(index, town),
      toevoeging: '',
      street: 'Proefstraat',
      latitude: 51.5 + (index % 1000) * 0.0001,
      longitude: 4.2 + Math.floor(index / 1000) * 0.0001,
      area: `W${Math.floor(index / ADDRESSES_PER_AREA)}`,
    })),
    wasteTypes: STREAMS.map((stream) => ({
      codes: [stream],
      naam: stream,
      naamkort: stream,
      info: '',
      wel: '',
      niet: '',
    })),
    news: [],
    dropOffPoints: [],
    items: [],
  };
}
