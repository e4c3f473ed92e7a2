import type { MunicipalityData } from '../store/store';

/**
 * The municipality record of a test or benchmark town: its code and name, every text empty
 * unless given, not the demo.
 */
export function plainMunicipality(
  code: string,
  name: string,
  texts: Partial<MunicipalityData['municipality']> = {},
): MunicipalityData['municipality'] {
  return {
    code,
    name,
    kop: '',
    disclaimer: '',
    info: '',
    adressen: '',
    website: '',
    overig: '',
    banner: '',
    logo: '',
    demo: false,
    ...texts,
  };
}
