/** Ids of the parts of the settings screen that the saved addresses use. */
export const ADDRESS_LIST_IDS = {
  add: 'adrestoevoegen',
  section: 'adressen',
  list: 'adreslijst',
  notificationsFor: 'notificatieadres',
} as const;
