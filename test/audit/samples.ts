import type { ScreenBase, Variant } from '../../src/page/variants';

/**
 * One control of each kind per screen, reached with the keyboard and worked with Enter, Space,
 * an arrow key or typing, with what that must do. Each sample starts on a freshly opened screen.
 */
export interface Sample {
  /** What kind of control this is, for the test's report. */
  kind: string;
  /** The control, as the focused element must match it. */
  target: string;
  /** A tab to open with the keyboard before the control is looked for. */
  inTab?: string;
  /** Keys pressed once the control has focus, or text typed into it. */
  keys?: string[];
  type?: string;
  effect: Effect;
}

export type Effect =
  /** Opens a screen: in the variant of the screen unless one is named. */
  | { opens: ScreenBase; variant?: Variant }
  /** Attributes of the control afterwards. */
  | { attributes: Record<string, string> }
  /** The control's value, or its text, is no longer what it was. */
  | { changes: 'value' | 'text' }
  | { value: string }
  /** Another element's text afterwards. */
  | { shows: { selector: string; text: string } };

const label = (text: string) => `[aria-label="${text}"]`;

export const SAMPLES: Record<ScreenBase, (variant: Variant) => Sample[]> = {
  index: () => [],

  dashboard: () => [
    { kind: 'collection row', target: '.krow', keys: ['Enter'], effect: { opens: 'fracties' } },
    { kind: 'news block', target: '#medbutton', keys: ['Space'], effect: { opens: 'info' } },
    {
      kind: 'menu button',
      target: label('niet geselecteerd, instellingen, knop'),
      keys: ['Enter'],
      effect: { opens: 'setup' },
    },
  ],

  kalender: () => [
    {
      kind: 'menu button',
      target: label('niet geselecteerd, Home, knop'),
      keys: ['Space'],
      effect: { opens: 'dashboard' },
    },
    {
      kind: 'Kalender item without button role',
      target: '[data-menu="kal"]',
      keys: ['Enter'],
      effect: { opens: 'kalender' },
    },
    { kind: 'collection row', target: '.krow', keys: ['Space'], effect: { opens: 'fracties' } },
    { kind: 'button', target: '#opnemen', keys: ['Enter'], effect: { opens: 'export' } },
  ],

  export: () => [
    {
      kind: 'choice list',
      target: '#exportPeriode',
      keys: ['ArrowDown'],
      effect: { value: '4' },
    },
    {
      kind: 'alarm check box',
      target: '#exportAlarm',
      keys: ['Space'],
      effect: { attributes: { 'aria-label': 'Alarm, aan' } },
    },
    { kind: 'button', target: '#bntAnnuleer', keys: ['Enter'], effect: { opens: 'kalender' } },
    { kind: 'button', target: '#bntOpslaan', keys: ['Space'], effect: { changes: 'text' } },
  ],

  wis_kalender: () => [
    { kind: 'choice list', target: '#wisTijd', keys: ['ArrowUp'], effect: { value: '06:00' } },
    { kind: 'text field', target: '#wisFractie', type: 'gft', effect: { value: 'gft' } },
    {
      kind: 'link',
      target: '#wisAnnuleer',
      keys: ['Enter'],
      // Always the upright calendar with normal text.
      effect: { opens: 'kalender', variant: 'base' },
    },
    { kind: 'button', target: '#bntWissen', keys: ['Enter'], effect: { changes: 'text' } },
  ],

  fracties: () => [
    {
      kind: 'search field',
      target: '#afvalzoekveld',
      type: 'krant',
      effect: { value: 'krant' },
    },
    {
      kind: 'waste type row',
      target: '.fracties__row',
      keys: ['Space'],
      effect: { opens: 'fractie' },
    },
  ],

  fractie: () => [
    {
      kind: 'tab',
      target: label('Tabblad 2 van 3, Wel'),
      keys: ['Enter'],
      effect: { attributes: { 'aria-selected': 'true' } },
    },
    {
      kind: 'tab',
      target: label('Tabblad 3 van 3, Niet'),
      keys: ['Space'],
      effect: { attributes: { 'aria-selected': 'true' } },
    },
    {
      kind: 'selected menu button',
      target: label('geselecteerd, Afval, knop'),
      keys: ['Enter'],
      effect: { opens: 'fracties' },
    },
  ],

  kaart: (): Sample[] => [
    {
      kind: 'switch',
      target: '[role="switch"]',
      keys: ['Space'],
      effect: { attributes: { 'aria-checked': 'true' } },
    },
    {
      kind: 'switch',
      target: '[role="switch"]',
      keys: ['Enter', 'Enter'],
      effect: { attributes: { 'aria-checked': 'false' } },
    },
    {
      kind: 'filter toggle',
      target: '#glasbutton',
      keys: ['Enter'],
      effect: { attributes: { 'aria-label': 'glas, aan', 'aria-pressed': 'true' } },
    },
    {
      kind: 'filter toggle',
      target: '#papierbutton',
      keys: ['Space'],
      effect: { attributes: { 'aria-label': 'papier, uit', 'aria-pressed': 'false' } },
    },
    {
      kind: 'tab',
      target: label('Tabblad 2 van 2, Lijst'),
      keys: ['Space'],
      effect: { attributes: { 'aria-selected': 'true' } },
    },
    {
      kind: 'search field',
      target: '#zoekstraat',
      inTab: label('Tabblad 2 van 2, Lijst'),
      type: 'Lindenlaan',
      effect: { value: 'Lindenlaan' },
    },
    {
      kind: 'point row',
      target: '.lrow',
      inTab: label('Tabblad 2 van 2, Lijst'),
      keys: ['Enter'],
      effect: { opens: 'fractie' },
    },
  ],

  tomri: () => [
    {
      kind: 'menu button',
      target: label('niet geselecteerd, Afval, knop'),
      keys: ['Enter'],
      effect: { opens: 'fracties' },
    },
  ],

  info: () => [
    {
      kind: 'tab',
      target: label('Tabblad 4 van 4, Nieuws'),
      keys: ['Enter'],
      effect: { attributes: { 'aria-selected': 'true' } },
    },
    {
      kind: 'selected menu button',
      target: label('geselecteerd, Info, knop'),
      keys: ['Space'],
      effect: { opens: 'info' },
    },
  ],

  setup: (variant): Sample[] => [
    {
      kind: 'tab',
      target: label('Tabblad 2 van 2, Notificaties'),
      keys: ['Enter'],
      effect: { attributes: { 'aria-selected': 'true' } },
    },
    { kind: 'text field', target: '#postcode', type: '1234 ab', effect: { value: '1234 ab' } },
    {
      kind: 'choice list',
      target: '#tijdstip',
      inTab: label('Tabblad 2 van 2, Notificaties'),
      // Laid out as the page's own list at enlarged text upright: Enter opens its choices.
      keys: variant === '200' ? ['Enter', 'ArrowUp', 'Enter'] : ['ArrowUp'],
      effect: { changes: 'value' },
    },
    {
      kind: 'button',
      target: '.setup__button--cancel',
      keys: ['Space'],
      effect: { opens: 'dashboard' },
    },
    {
      kind: 'button',
      target: '.setup__button--cancel',
      inTab: label('Tabblad 2 van 2, Notificaties'),
      keys: ['Enter'],
      effect: { opens: 'dashboard' },
    },
    // The version block counts key presses on what it holds; the upright layout has no counter.
    ...(variant === 'base'
      ? []
      : [
          {
            kind: 'tap counter',
            target: '.setup__link',
            keys: ['Space', 'Space'],
            effect: { shows: { selector: '#tellertje', text: '2' } },
          },
        ]),
  ],
};
