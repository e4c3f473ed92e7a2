// The soak load of the data service: every service for several addresses (known and unknown)
// and the drop-off points around several places, taken in turn.
import { createServer } from 'node:net';

const BASE = '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';
export const ADDRESS_SERVICES = [
  'OPHAALSCHEMA',
  'FRACTIEINFO',
  'MEDEDELINGEN',
  'GEMEENTEINFO',
  'CHECK_ADRES',
  'STATUS',
];
export const ADDRESSES = [
  { postcode: '1234AB', huisnr: '7', huisnrtoev: '' },
  { postcode: '1234AB', huisnr: '7', huisnrtoev: 'A' },
  { postcode: '1235 CD', huisnr: '3', huisnrtoev: '' },
  { postcode: '1236EF', huisnr: '11', huisnrtoev: '' },
  // Not in the demo municipality: the answers without data.
  { postcode: '9999ZZ', huisnr: '1', huisnrtoev: '' },
];
export const PLACES = [
  { latitude: '52.1001', longitude: '5.1032', distance: '15000' },
  { latitude: '52.0889', longitude: '5.1118', distance: '5000' },
  { latitude: '52.1176', longitude: '5.0718', distance: '2000' },
];

export function requestPaths(): string[] {
  const paths: string[] = [];
  for (const address of ADDRESSES) {
    const query = new URLSearchParams({ land: 'NL', straatId: '0', ...address }).toString();
    for (const service of ADDRESS_SERVICES) paths.push(`${BASE}${service}&${query}`);
  }
  for (const place of PLACES) {
    paths.push(`${BASE}GEO_LOCATIES&${new URLSearchParams(place).toString()}`);
  }
  return paths;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
