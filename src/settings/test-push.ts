import { showAlert } from '../platform/dialogs';
import type { ScreenContext } from '../page/context';
import { APP_ID, maskRegisterUrl, type Notificatie, tijd } from '../push/notificatie';
import { queryPairs } from '../store/query';
import { TOKENID } from '../store/storage';
import { HOME_SCREEN_STEPS } from './home-screen';

/**
 * What became of a request for a test push: on its way; refused because the service no longer
 * knew the code (it is registered again), the code cannot receive Web Push, the service has
 * no wish for notifications, or the day's test pushes are used up; or no answer of the service.
 */
export type TestPushOutcome =
  'queued' | 'unknown' | 'not-web-push' | 'no-wish' | 'limited' | 'failed';

/** The register service's answers to a request for a test push. */
const ANSWERS: Record<string, TestPushOutcome> = {
  QUEUED: 'queued',
  UNKNOWN: 'unknown',
  NO_PUSH: 'not-web-push',
  NO_WISH: 'no-wish',
};

const TITLE = 'Proefmelding';

/** What the user is told about the test push asked for. */
export const TEST_PUSH_TOLD: Record<TestPushOutcome, string> = {
  queued:
    'De proefmelding is verstuurd. Binnen een minuut verschijnt op deze telefoon de melding "Proefmelding van Trevalo". Komt er niets, kijk dan of meldingen voor deze browser aan staan in de instellingen van de telefoon.',
  unknown:
    'De server kende deze telefoon niet meer. Trevalo heeft hem opnieuw aangemeld; probeer de proefmelding over een minuut nog eens.',
  'not-web-push':
    'Deze browser kan geen meldingen van Trevalo ontvangen, dus ook geen proefmelding. Sta meldingen toe, of probeer een andere browser.',
  'no-wish':
    'De server heeft uw keuze voor notificaties nog niet. Sla uw keuze op en probeer het daarna opnieuw.',
  limited: 'U heeft vandaag al drie proefmeldingen gevraagd. Probeer het morgen opnieuw.',
  failed: 'De proefmelding kon nu niet worden gevraagd. Probeer het later opnieuw.',
};

/**
 * Asks the register service to send this device one test push at once, and tells the user what
 * to expect. The request is the user's own: it takes no in-flight mark and moves no screen.
 * Where the service no longer knows the code, the code is registered again (pending) first.
 * `done` runs when the answer is in.
 */
export function askTestPush(ctx: ScreenContext, notificatie: Notificatie, done: () => void): void {
  const { store, platform } = ctx;
  const tell = (outcome: TestPushOutcome) => {
    done();
    if (platform.navigator.leaving) return;
    const message =
      outcome === 'not-web-push' && platform.push?.homeScreenOnly === true
        ? HOME_SCREEN_STEPS
        : TEST_PUSH_TOLD[outcome];
    showAlert(platform.dialogs, message, TITLE, 'OK');
  };
  const code = store.readFromStore(TOKENID);
  if (code === null) {
    tell('failed');
    return;
  }
  const query = queryPairs([
    ['registeredCode', code],
    ['register', 'TEST'],
    ['app', APP_ID],
  ]);
  const url = `${notificatie.base}${query}&tijd=${tijd(new Date())}`;
  platform.logger.log('test push asked', maskRegisterUrl(url));
  platform.http.get(url, (event) => {
    if (event.kind !== 'done') return;
    const { status, text } = event.response;
    const outcome =
      status === 429
        ? 'limited'
        : ((status === 200 ? ANSWERS[text.trim()] : undefined) ?? 'failed');
    platform.logger.log(`test push answered ${status}: ${outcome}`);
    if (outcome === 'unknown') notificatie.registerAgain(code);
    tell(outcome);
  });
}
