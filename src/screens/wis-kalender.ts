/*
 * Builds the screen that removes collection events from the calendar and hands its controls to
 * `WisAgenda`. `build` lays out the warnings, the time choice, four text fields, the wipe button
 * and a link back to the calendar screen; `load` then binds the controls by way of
 * `loadWisKalender`. The ids in `WIS_IDS` connect the two steps, so building has to come first.
 */
import '../styles/screen.css';
import '../styles/export.css';
import { IndexedDbCalendar } from '../platform/calendar-browser';
import { LOCATIE, TIJD_DEFAULT, TIJD_OPTIONS } from '../export/events';
import { WIS_IDS, WIS_TEXTS, WisAgenda } from '../export/wis-agenda';
import type { ScreenContext } from '../page/context';
import { el } from '../page/dom';
import { screenUrl } from '../platform/navigation';
import { screenName } from '../page/variants';
import type { ScreenModule } from '../page/screen';

/**
 * Label and input are tied by `id`, which also serves as the field's name. The field starts empty
 * unless a value is given, as is done for the location.
 */
function textField(id: string, label: string, value = ''): HTMLElement {
  return el(
    'div',
    { class: 'export__field' },
    el('label', { for: id, class: 'export__label' }, label),
    el('input', { id, name: id, type: 'text', class: 'export__input', value, spellcheck: 'false' }),
  );
}

/** The hidden calendar wipe: every collection event of this year at one time of day. */
const wisKalenderScreen: ScreenModule = {
  title: () => 'Wissen oude data Agenda - Trevalo',
  orientationTarget: null,

  build(ctx) {
    // The first warning gets the stronger style of its own paragraph and the others become
    // ordinary notes, so the order of the texts matters.
    const [danger, ...warnings] = WIS_TEXTS.warnings;
    ctx.root.replaceChildren(
      el(
        'main',
        { class: 'screen export wis' },
        el('h1', { class: 'screen__title' }, WIS_TEXTS.heading),
        el('p', { class: 'wis__warning' }, danger),
        ...warnings.map((text) => el('p', { class: 'export__note' }, text)),
        el(
          'form',
          { class: 'export__form wis__form', novalidate: true },
          el(
            'div',
            { class: 'export__field' },
            el('h2', { class: 'export__heading' }, el('label', { for: WIS_IDS.tijd }, 'Tijdstip')),
            el(
              'select',
              { id: WIS_IDS.tijd, name: WIS_IDS.tijd, class: 'export__select' },
              ...TIJD_OPTIONS.map((entry) =>
                el(
                  'option',
                  { value: entry.value, selected: entry.value === TIJD_DEFAULT },
                  entry.shown,
                ),
              ),
            ),
          ),
          el('p', { class: 'export__note' }, WIS_TEXTS.line),
          textField(WIS_IDS.fractie, 'Fractie'),
          textField(WIS_IDS.titel, 'Titel'),
          textField(WIS_IDS.locatie, 'Locatie', LOCATIE),
          textField(WIS_IDS.notitie, 'Notitie'),
          el(
            'div',
            { class: 'export__actions' },
            el(
              'button',
              { type: 'button', id: WIS_IDS.wissen, class: 'export__button export__button--save' },
              WIS_TEXTS.wissen,
            ),
            el('p', { id: WIS_IDS.status, class: 'visually-hidden', role: 'status' }),
            el(
              'a',
              {
                id: WIS_IDS.annuleer,
                href: screenUrl(screenName('kalender', 'base')),
                class: 'export__link',
              },
              WIS_TEXTS.annuleer,
            ),
          ),
        ),
      ),
    );
    // A submit would make the browser load a page and lose what was entered. The wipe button has
    // type `button`, so pressing it causes no submit and this handler does not stand in its way.
    ctx.root.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  },

  // The returned `WisAgenda` is dropped here; its listeners keep working without it.
  load(ctx) {
    loadWisKalender(ctx);
  },

  // The calendar is created when this function is called, not when the module is imported.
  platformServices: () => ({ calendar: new IndexedDbCalendar() }),
};

export default wisKalenderScreen;

/** The wipe screen shows nothing on loading; it only wires its controls. */
export function loadWisKalender(ctx: ScreenContext): WisAgenda {
  // `bind` is called separately from the constructor, and the instance is returned so that a
  // direct caller can work with the same object that holds the controls.
  const wipe = new WisAgenda(ctx);
  wipe.bind();
  return wipe;
}
