// The municipality table's columns as both engines write them, in one order.
import type { MunicipalityData } from './store';

export const MUNICIPALITY_COLUMNS = [
  'code',
  'name',
  'kop',
  'disclaimer',
  'info',
  'adressen',
  'overig',
  'website',
  'banner',
  'logo',
  'demo',
] as const;

/** A municipality's row, in the order of `MUNICIPALITY_COLUMNS` (the demo mark as 0 or 1). */
export function municipalityValues(m: MunicipalityData['municipality']): Array<string | number> {
  return [
    m.code,
    m.name,
    m.kop,
    m.disclaimer,
    m.info,
    m.adressen,
    m.overig,
    m.website,
    m.banner,
    m.logo,
    m.demo ? 1 : 0,
  ];
}
