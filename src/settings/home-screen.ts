/** The steps to notifications on a phone that gives push only to the app on its home screen. */
export const HOME_SCREEN_STEPS =
  'Zet Trevalo op uw beginscherm: tik op Delen en kies Zet op beginscherm; open Trevalo daarna vanaf het beginscherm.';
/** The notice of the notification tab that shows those steps. */
export const HOME_SCREEN_NOTICE_ID = 'beginscherm';
