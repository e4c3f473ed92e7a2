import type { ScreenBase } from '../page/variants';

/**
 * The pictures each screen's layout shows in every one of its variants, before any data is
 * read: the build names them in the screen's page head, so the browser fetches them while it
 * reads the page instead of when the layout is built. `layout-pictures.test.ts` builds every
 * layout and checks this table against it.
 */
export const LAYOUT_PICTURES: Record<ScreenBase, readonly string[]> = {
  index: ['img/logo.png'],
  dashboard: [
    'img/icon_next_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_1.png',
    'img/buttons/button_afval_1.png',
    'img/buttons/button_info_1.png',
    'img/buttons/button_instellingen_1.png',
  ],
  kalender: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_2.png',
    'img/buttons/button_plattegrond_1.png',
    'img/buttons/button_afval_1.png',
    'img/buttons/button_info_1.png',
    'img/icon_next_1.png',
  ],
  export: [],
  wis_kalender: [],
  fracties: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_1.png',
    'img/buttons/button_afval_2.png',
    'img/buttons/button_info_1.png',
    'img/icon_next_1.png',
  ],
  fractie: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_1.png',
    'img/buttons/button_afval_2.png',
    'img/buttons/button_info_1.png',
  ],
  info: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_1.png',
    'img/buttons/button_afval_1.png',
    'img/buttons/button_info_2.png',
  ],
  kaart: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_2.png',
    'img/buttons/button_afval_1.png',
    'img/buttons/button_info_1.png',
  ],
  tomri: [
    'img/buttons/button_home_1.png',
    'img/buttons/button_kalender_1.png',
    'img/buttons/button_plattegrond_2.png',
    'img/buttons/button_afval_1.png',
    'img/buttons/button_info_1.png',
    'img/tomri.jpg',
  ],
  setup: [],
};
