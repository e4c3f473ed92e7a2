import { readStoredAddress } from '../store/address';
import { showAlert } from '../platform/dialogs';
import { isTextNode, parseXml } from '../platform/xml';
import type { ScreenContext } from '../page/context';
import { getNodeById } from '../page/dom';
import { loadNextPage } from '../page/startup-steps';
import { readAdresInfo } from '../store/adresinfo';
import { ALGEZIEN, GEMEENTEINFO } from '../store/storage';

/** Id of the dashboard's address title field. */
export const GEMEENTETITLE = 'gemeentetitle';
/** Id of the start screen's slot for the municipality's logo. */
export const LOGO_SLOT = 'logo';

export const GEEN_GEGEVENS = 'Geen gegevens voor postcode';
export const GEENDATA_MESSAGE =
  'U moet uw postcode en huisnummer ingeven via instellingen om de kalender te kunnen zien. Denk ook aan het instellen van de notificaties.';
export const GEENDATA_TITLE = 'Geen Postcode';

/** One municipality of the stored municipality information. */
export class GemeenteInfo {
  constructor(
    readonly gemeente: string = '',
    readonly dataTabName: string = '',
    readonly disclaimer: string = '',
    /** The "info" element itself; the information screen shows the markup inside it. */
    readonly info: Element | null = null,
    readonly adressen: Element | null = null,
    readonly website: string = '',
    /** The "overig" element, shown under the tab "Tarieven". */
    readonly overige: Element | null = null,
    readonly banner: string = '',
    /** The address of the logo picture, used unchanged. */
    readonly logo: string = '',
  ) {}
}

type TextField = 'gemeente' | 'dataTabName' | 'disclaimer' | 'website' | 'banner' | 'logo';
type SubtreeField = 'info' | 'adressen' | 'overige';

const TEXT_CHILDREN: Record<string, TextField> = {
  naam: 'gemeente',
  kop: 'dataTabName',
  disclaimer: 'disclaimer',
  website: 'website',
  banner: 'banner',
  logo: 'logo',
};
const SUBTREE_CHILDREN: Record<string, SubtreeField> = {
  info: 'info',
  adressen: 'adressen',
  overig: 'overige',
};

/**
 * Reads the municipality information answer: one record per "gemeente" element at any depth,
 * in document order, filled from its direct children. Text that is not well-formed XML gives
 * no records at all, rather than the ones read before the fault: a half-read answer could
 * name the wrong municipality first.
 */
export function parseGemeenteInfo(text: string): GemeenteInfo[] {
  const doc = parseXml(text);
  if (!doc) return [];
  const records: GemeenteInfo[] = [];
  // Matches the element name exactly, case included, at any depth and in document order.
  for (const element of Array.from(doc.getElementsByTagName('gemeente'))) {
    const texts: Record<TextField, string> = {
      gemeente: '',
      dataTabName: '',
      disclaimer: '',
      website: '',
      banner: '',
      logo: '',
    };
    const subtrees: Record<SubtreeField, Element | null> = {
      info: null,
      adressen: null,
      overige: null,
    };
    for (const child of Array.from(element.children)) {
      const name = child.nodeName;
      if (Object.hasOwn(SUBTREE_CHILDREN, name)) {
        subtrees[SUBTREE_CHILDREN[name]] = child;
      } else if (Object.hasOwn(TEXT_CHILDREN, name)) {
        const first = child.firstChild;
        // An empty element leaves the field as it was; content that begins with markup
        // (an element, a comment) gives the empty text, and text is cut where markup starts.
        if (!first) continue;
        texts[TEXT_CHILDREN[name]] = isTextNode(first) ? first.data : '';
      }
    }
    records.push(
      new GemeenteInfo(
        texts.gemeente,
        texts.dataTabName,
        texts.disclaimer,
        subtrees.info,
        subtrees.adressen,
        texts.website,
        subtrees.overige,
        texts.banner,
        texts.logo,
      ),
    );
  }
  return records;
}

/**
 * A logo address may be shown when it is http(s), relative, or an image data address. Anything
 * else (javascript:, other data: content, file:, blob:) is treated as no logo, since the text
 * comes from outside.
 */
export function isSafeLogoAddress(address: string): boolean {
  let url: URL;
  try {
    // A relative address resolves against this base and so counts as https.
    url = new URL(address, 'https://relative.invalid/');
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'data:' && /^image\//i.test(url.pathname);
}

/** The municipality information of one screen, read from the store at its load. */
export class GemeenteInfoList {
  readonly gemeenteInfoList: GemeenteInfo[] = [];

  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
  }

  /** Appends one record per stored municipality; with nothing stored, the first-use alert. */
  readGemeenteInfo(): void {
    const text = this.#ctx.store.readFromStore(GEMEENTEINFO);
    if (text === null) {
      this.alertGeendata();
      return;
    }
    for (const record of parseGemeenteInfo(text)) {
      this.addGemeenteInfo(
        record.gemeente,
        record.dataTabName,
        record.disclaimer,
        record.info,
        record.adressen,
        record.website,
        record.overige,
        record.banner,
        record.logo,
      );
    }
  }

  addGemeenteInfo(
    gemeente: string,
    dataTabName: string,
    disclaimer: string,
    info: Element | null,
    adressen: Element | null,
    website: string,
    overige: Element | null,
    banner: string,
    logo: string,
  ): void {
    this.gemeenteInfoList.push(
      new GemeenteInfo(
        gemeente,
        dataTabName,
        disclaimer,
        info,
        adressen,
        website,
        overige,
        banner,
        logo,
      ),
    );
  }

  /** The current municipality: the first of the list, or none. */
  getCurrentGemeente(): GemeenteInfo | undefined {
    return this.gemeenteInfoList[0];
  }

  /** Writes the address title into the dashboard's title field; other screens lack it. */
  setGemeenteTitle(): void {
    const field = getNodeById(this.#ctx.root, GEMEENTETITLE);
    if (!field) return;
    const current = this.getCurrentGemeente();
    if (!current) {
      field.textContent = GEEN_GEGEVENS;
      return;
    }
    const { store } = this.#ctx;
    const address = readStoredAddress(store);
    // An absent value shows as nothing rather than as "null".
    const huisnr = address.huisnr ?? '';
    const huisnrtoev = address.huisnrtoev ?? '';
    const postcode = address.postcode ?? '';
    const straat = readAdresInfo(store).straat;
    field.textContent = `${straat} ${huisnr}${huisnrtoev}, ${postcode}, ${current.gemeente}`;
  }

  /** The first-use alert, at most once per run, followed by the move to the dashboard. */
  alertGeendata(): void {
    const { run, dialogs } = this.#ctx.platform;
    if (run.getItem(ALGEZIEN) !== 'false') return;
    try {
      run.setItem(ALGEZIEN, 'true');
    } catch {
      // A run store that refuses the write cannot stop the alert from being shown once here.
    }
    showAlert(dialogs, GEENDATA_MESSAGE, GEENDATA_TITLE, 'OK');
    loadNextPage(this.#ctx);
  }

  /** Shows the current municipality's logo in the start screen's logo slot, 200 wide. */
  fillLogo(): void {
    const slot = getNodeById(this.#ctx.root, LOGO_SLOT);
    if (!slot) return;
    const logo = this.getCurrentGemeente()?.logo ?? '';
    if (logo !== '' && isSafeLogoAddress(logo)) {
      slot.setAttribute('src', logo);
      slot.setAttribute('width', '200');
    } else {
      if (logo !== '') this.#ctx.platform.logger.log('logo address refused', logo);
      slot.removeAttribute('src');
      slot.setAttribute('width', '1');
    }
  }
}
