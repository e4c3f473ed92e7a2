/** The id of "Adres toevoegen", which the settings screen lays out for every household. */
export const ADD_ADDRESS_ID = 'adrestoevoegen';

/** Ids of the parts the saved addresses add to the settings screen. */
export const ADDRESS_LIST_IDS = {
  section: 'adressen',
  list: 'adreslijst',
  notificationsFor: 'notificatieadres',
} as const;
