// A large import and register requests to send while it runs, for the tests of both stores.

const REGISTER = '/rxp/registerservice?device=ANDROID&type=ANDROID&';
export const registerTarget = (code: string) =>
  `${REGISTER}&land=NL&postcode=1&straatId=0&huisnr=0&huisnrtoev=0&hour=7&registeredCode=${code}&register=TRUE&soort=MESSAGES&app=TREVALO2&tijd=120102005`;

/** A municipality with as many addresses as a large city, so its import takes a while. */
export function largeMunicipality(addresses: number) {
  return {
    municipality: { code: 'groot', name: 'Groot' },
    areas: Array.from({ length: 10 }, (_, area) => ({
      code: `A${area}`,
      streams: ['GFT', 'REST', 'PMD', 'PAPIER'].map((code, index) => ({
        code,
        repeat: [{ first: `2025-01-0${6 + index}`, every_weeks: 1, until: '2025-12-31' }],
      })),
    })),
    addresses: Array.from({ length: addresses }, (_, index) => ({
      postcode: `${9000 + Math.floor(index / 100_000)} ZZ`,
      huisnr: (index % 100_000) + 1,
      street: 'Proefstraat',
      latitude: 51.5 + (index % 1000) * 0.0001,
      longitude: 4.2 + Math.floor(index / 1000) * 0.0001,
      area: `A${index % 10}`,
    })),
  };
}
