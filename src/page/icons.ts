/** The picture of each stream code, a file in "img/144/". Matching is exact and case-sensitive. */
const STROOM_IMAGES: ReadonlyMap<string, string> = new Map([
  ['KEUKENEMMER', 'cal_keukenemmer.png'],
  ['PBD', 'cal_pakblikpmd.png'],
  ['OPK', 'cal_papier.png'],
  ['2IN1', 'cal_2in1.png'],
  ['3IN1', 'cal_3in1.png'],
  ['ASBEST', 'cal_asbest.png'],
  ['BANDEN', 'cal_banden.png'],
  ['BLIK', 'cal_blik.png'],
  ['BLIKKARTON', 'cal_blikkarton.png'],
  ['BOUW', 'cal_bouwsloop.png'],
  ['COMPOST', 'cal_thuiscomposteren.png'],
  ['DRINKKARTON', 'cal_drinkkarton.png'],
  ['DUOBAK', 'cal_2in1.png'],
  ['ELECTRISCH', 'cal_electrisch.png'],
  ['ELEKTRA', 'cal_electrisch.png'],
  ['FRITUUR', 'cal_frituur.png'],
  ['GFT', 'cal_gft.png'],
  ['GLAS', 'cal_glas.png'],
  ['GRIJS', 'cal_rest.png'],
  ['GROFVUIL', 'cal_grofvuil.png'],
  ['HOUT', 'cal_hout.png'],
  ['KCA', 'cal_kca.png'],
  ['KERSTBOOM', 'cal_kerstboom.png'],
  ['KGA', 'cal_kga.png'],
  ['KRINGLOOP', 'cal_kringloop.png'],
  ['LUIER', 'cal_luier.png'],
  ['MIC', 'cal_mic.png'],
  ['MILIEUSTRAAT', 'cal_milieustraat.png'],
  ['ONBEKEND', 'cal_unknown.png'],
  ['OVERIG', 'cal_overig.png'],
  ['MEDICIJNEN', 'cal_medicijnen.png'],
  ['ONDERGRONDS', 'cal_ondergronds.png'],
  ['ONDERGRONDSH', 'cal_ondergrondsh.png'],
  ['ONDERGRONDSR', 'cal_ondergrondsrest.png'],
  ['ONDERGRONDSG', 'cal_ondergrondsgft.png'],
  ['OUD_IJZER', 'cal_metaal.png'],
  ['PAPIER', 'cal_papier.png'],
  ['PBP', 'cal_pakblikpmd.png'],
  ['PLASTIC', 'cal_plastic.png'],
  ['PMD', 'cal_pmd.png'],
  ['PMD_GEEL', 'cal_pmd_geel.png'],
  ['PUIN', 'cal_puin.png'],
  ['REST', 'cal_rest.png'],
  ['SCHOENEN', 'cal_schoen.png'],
  ['SNOEIAFVAL', 'cal_snoeiafval.png'],
  ['SPECIAAL', 'cal_speciaal.png'],
  ['TEXTIEL', 'cal_textiel.png'],
  ['URINOIR', 'cal_urinoir.png'],
  ['WITGOED', 'cal_witgoed.png'],
  ['ZAK_BLAUW', 'cal_zak_blauw.png'],
  ['ZAK_GEEL', 'cal_zak_geel.png'],
  ['ZAK_GRIJS', 'cal_zak_grijs.png'],
  ['ZAK_ORANJE', 'cal_zak_oranje.png'],
  ['ZAK_ROOD', 'cal_zak_rood.png'],
]);

/** The picture of every code that the table does not know. */
export const UNKNOWN_STROOM_IMAGE = 'cal_unknown.png';

/** The stream codes that have a picture of their own, in table order. */
export const STROOM_CODES: readonly string[] = [...STROOM_IMAGES.keys()];

/** Every distinct picture file of the table, the fallback among them: one asset each. */
export const STROOM_IMAGE_FILES: readonly string[] = [...new Set(STROOM_IMAGES.values())];

/** The picture file name of a stream code; callers put "img/144/" in front of it. */
export function getStroomImage(stroom: string): string {
  return STROOM_IMAGES.get(stroom) ?? UNKNOWN_STROOM_IMAGE;
}
