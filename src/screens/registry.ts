import type { ScreenBase } from '../page/variants';
import type { ScreenModule } from '../page/screen';

/** Each screen is its own chunk, so a screen loads only the code it needs. */
export const screenModules: Record<ScreenBase, () => Promise<{ default: ScreenModule }>> = {
  index: () => import('./index-screen'),
  dashboard: () => import('./dashboard'),
  kalender: () => import('./kalender'),
  export: () => import('./export'),
  wis_kalender: () => import('./wis-kalender'),
  fracties: () => import('./fracties'),
  fractie: () => import('./fractie'),
  info: () => import('./info'),
  kaart: () => import('./kaart'),
  tomri: () => import('./tomri'),
  setup: () => import('./setup'),
};
