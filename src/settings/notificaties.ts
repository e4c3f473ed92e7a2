import { showAlert } from '../platform/dialogs';
import type { NotificationAnswer } from '../platform/push';
import { FIRST_HOUR, FIRST_SOORT, Notificatie } from '../push/notificatie';
import type { ScreenContext } from '../page/context';
import { requireElement } from '../page/dom';
import { HOUR, SOORTMESSAGE, TOKENID } from '../store/storage';
import { LABEL_OPGESLAGEN, openDashboardFor } from './address-form';
import { HOME_SCREEN_NOTICE_ID, HOME_SCREEN_STEPS } from './home-screen';

export interface Option {
  value: string;
  shown: string;
}

/** Kinds of notifications, in list order. */
export const SOORT_OPTIONS: Option[] = [
  { value: 'NONE', shown: 'Geen' },
  { value: 'ALL', shown: 'Ophaalmomenten en algemene berichten' },
  { value: 'MESSAGES', shown: 'Alleen algemene berichten' },
];
export const SOORT_DEFAULT = 'ALL';

const pad = (hour: number) => String(hour).padStart(2, '0');

/**
 * Hours, in list order: the evening before the collection day from 18 to 23, then midnight
 * (the value "24") and 1 to 7 on the collection day.
 */
export const TIJDSTIP_OPTIONS: Option[] = [
  ...[18, 19, 20, 21, 22, 23].map((hour) => ({
    value: String(hour),
    shown: `${hour}:00 (dag ervoor)`,
  })),
  { value: '24', shown: '00:00 (ophaaldag)' },
  ...[1, 2, 3, 4, 5, 6, 7].map((hour) => ({
    value: String(hour),
    shown: `${pad(hour)}:00 (ophaaldag)`,
  })),
];
export const TIJDSTIP_DEFAULT = '7';

/** What the user is told when the browser will not show the notifications just saved. */
export const NOT_SHOWN: Record<Exclude<NotificationAnswer, 'allowed'>, AlertText> = {
  blocked: {
    title: 'Notificaties geblokkeerd',
    message:
      'Uw browser blokkeert notificaties van Trevalo. U kunt ze toestaan in de instellingen van uw browser, bij de rechten voor deze website.',
  },
  unavailable: {
    title: 'Notificaties niet mogelijk',
    message:
      'Deze browser kan geen notificaties van Trevalo tonen. Probeer een andere browser, of zet Trevalo op uw beginscherm.',
  },
  'home-screen': {
    title: 'Notificaties via beginscherm',
    message: HOME_SCREEN_STEPS,
  },
  unreachable: {
    title: 'Notificaties niet ontvangen',
    message:
      'Deze browser kan nu geen notificaties van Trevalo ontvangen: de berichtendienst van de browser is niet bereikbaar. Uw keuze is opgeslagen; Trevalo probeert het opnieuw bij de volgende start.',
  },
};

interface AlertText {
  title: string;
  message: string;
}

/** The button that asks for a test push, and the text beside it that says what comes. */
export const TEST_PUSH_IDS = {
  block: 'proefmeldingblok',
  button: 'proefmelding',
  hint: 'proefmeldinguitleg',
} as const;
export const TEST_PUSH_LABEL = 'Stuur een proefmelding';
export const TEST_PUSH_HINT =
  'U krijgt binnen een minuut één melding op deze telefoon: zo ziet u dat de meldingen van Trevalo aankomen.';

/** Selects the option with this value; without a match the list keeps its selection. */
function selectValue(list: HTMLSelectElement, value: string | null): void {
  if (value === null) return;
  const option = Array.from(list.options).find((candidate) => candidate.value === value);
  if (option) option.selected = true;
}

/**
 * The "Notificaties" tab: which notifications and at what hour. The choice is stored and sent
 * to the register service; the "Opslaan" of the "Setup" tab shows the saved state too.
 */
export class NotificatieForm {
  readonly soort: HTMLSelectElement;
  readonly tijdstip: HTMLSelectElement;
  readonly opslaanButton: HTMLElement;

  readonly #ctx: ScreenContext;
  readonly #alertDismissedGoed: () => void;
  readonly #notificatie: Notificatie;
  /** A test push asked for and not yet answered. */
  #testing = false;

  constructor(
    ctx: ScreenContext,
    /** The dismissal of the saved alert: the address form's `alertDismissedGoed`. */
    alertDismissedGoed: () => void,
    notificatie: Notificatie = new Notificatie(ctx),
  ) {
    this.#ctx = ctx;
    this.#alertDismissedGoed = alertDismissedGoed;
    this.#notificatie = notificatie;
    this.soort = requireElement<HTMLSelectElement>(ctx.root, 'soort');
    this.tijdstip = requireElement<HTMLSelectElement>(ctx.root, 'tijdstip');
    this.opslaanButton = requireElement(ctx.root, 'notificatieopslaan');
  }

  /**
   * Selects the stored kind and hour. A device not yet registered (its first screen was not
   * the start screen) shows the wish its first registration will get. Where notifications need
   * the app on the home screen, shows the steps to get it there.
   */
  FillPageNoti(): void {
    const { store } = this.#ctx;
    const unregistered = store.readFromStore(TOKENID) === null;
    const soort = store.readFromStore(SOORTMESSAGE);
    const hour = store.readFromStore(HOUR);
    selectValue(this.soort, soort ?? (unregistered ? FIRST_SOORT : null));
    selectValue(this.tijdstip, hour ?? (unregistered && soort === null ? FIRST_HOUR : null));
    const notice = this.#ctx.root.querySelector<HTMLElement>(`[id="${HOME_SCREEN_NOTICE_ID}"]`);
    if (notice) notice.hidden = this.#ctx.platform.push?.homeScreenOnly !== true;
    this.#showTestPush();
  }

  /** The test push is offered once a wish for notifications is stored, with a code. */
  #showTestPush(): void {
    const { store, root } = this.#ctx;
    const block = root.querySelector<HTMLElement>(`[id="${TEST_PUSH_IDS.block}"]`);
    if (!block) return;
    const soort = store.readFromStore(SOORTMESSAGE);
    block.hidden =
      (soort !== 'ALL' && soort !== 'MESSAGES') || store.readFromStore(TOKENID) === null;
  }

  /**
   * "Stuur een proefmelding": one test push to this phone, and what to expect of it. Its
   * words and request are loaded on the first tap, so the screen's own load carries none.
   */
  stuurProefmelding(): void {
    if (this.#testing) return;
    const { root, platform } = this.#ctx;
    const button = root.querySelector<HTMLElement>(`[id="${TEST_PUSH_IDS.button}"]`);
    this.#testing = true;
    button?.setAttribute('aria-disabled', 'true');
    const done = () => {
      this.#testing = false;
      button?.removeAttribute('aria-disabled');
    };
    import('./test-push')
      .then((testPush) => testPush.askTestPush(this.#ctx, this.#notificatie, done))
      .catch((error: unknown) => {
        platform.logger.log('test push not asked:', String(error));
        done();
      });
  }

  /** The two buttons: "yes" saves, anything else opens the dashboard the button names. */
  notificatieSave(answer: string, variant: string): void {
    if (answer === 'yes') this.selectNotificatie();
    else openDashboardFor(this.#ctx, variant);
  }

  /**
   * Stores the choice and sends it to the register service. Where the browser will not show
   * notifications, the wish is stored and sent all the same, and the user is told why none
   * will come and what to do about it.
   */
  selectNotificatie(): void {
    const { store, platform } = this.#ctx;
    const soort = this.soort.value;
    store.writeToStore(SOORTMESSAGE, soort);
    store.writeToStore(HOUR, this.tijdstip.value);
    const offer = platform.push?.offerNotifications?.bind(platform.push);
    // Where the device asks before it shows notifications, the user is asked now, when a wish
    // for them is saved. The wish is sent first, so leaving while the question is open loses
    // nothing; the move that its answer starts waits for the user's answer, so the question
    // is not swept away.
    const release = soort !== 'NONE' && offer ? this.#notificatie.holdMove() : undefined;
    this.#notificatie.updateNotificatieRXP('selectNotificatie');
    this.opslaanButton.textContent = LABEL_OPGESLAGEN;
    this.#showTestPush();
    showAlert(platform.dialogs, 'Wijzigingen opgeslagen', 'Opslaan', 'OK', () =>
      this.#alertDismissedGoed(),
    );
    if (!offer || !release) return;
    offer((answer) => {
      platform.logger.log('notifications:', answer);
      // The user may have left the screen while the question was open.
      if (platform.navigator.leaving) return;
      if (answer !== 'allowed') {
        const { title, message } = NOT_SHOWN[answer];
        showAlert(platform.dialogs, message, title, 'OK');
      }
      release();
    });
  }
}
