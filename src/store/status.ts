import { type AppStore, SYSTEMSTATUS } from './storage';

/** A status value: the text the data service gave, or -1 when the answer had none. */
export type StatusValue = string | -1;

/** The names of the four values, in the order in which every piece is looked at. */
const NAMES = ['nieuws', 'algemeen', 'geo', 'kalender'] as const;
type StatusName = (typeof NAMES)[number];

/** The data service's status for an address: one opaque value per kind of data. */
export class Status {
  constructor(
    readonly nieuws: StatusValue = -1,
    readonly kalender: StatusValue = -1,
    readonly geo: StatusValue = -1,
    readonly algemeen: StatusValue = -1,
  ) {}
}

/** A value that reads as the number -1 (the text "-1", " -1", "-1.0", ...) counts as missing. */
export function isMissing(value: StatusValue): boolean {
  if (value === -1) return true;
  return value.trim() !== '' && Number(value) === -1;
}

/**
 * The value for a name in one piece of a status answer: whatever follows the first occurrence
 * of the name and one separator character, whatever that character is; -1 without the name.
 */
export function getValue(piece: string, name: string): StatusValue {
  const at = piece.indexOf(name);
  if (at < 0) return -1;
  return piece.substring(at + name.length + 1);
}

/** Reads a status answer: every piece of every line, a later piece overriding an earlier one. */
export function parseStatus(data: string): Status {
  const values: Record<StatusName, StatusValue> = {
    nieuws: -1,
    algemeen: -1,
    geo: -1,
    kalender: -1,
  };
  for (const line of data.split('\n')) {
    for (const piece of line.split(',')) {
      for (const name of NAMES) {
        const value = getValue(piece, name);
        if (value !== -1) values[name] = value;
      }
    }
  }
  return new Status(values.nieuws, values.kalender, values.geo, values.algemeen);
}

function sameValue(a: StatusValue, b: StatusValue): boolean {
  const aMissing = isMissing(a);
  const bMissing = isMissing(b);
  if (aMissing || bMissing) return aMissing && bMissing;
  return a === b;
}

/**
 * The online and the system status as parsed on one screen, and the two questions that decide
 * whether the stored data sets are out of date.
 */
export class StatusState {
  onlineStatus: Status | null = null;
  systemStatus: Status | null = null;

  readonly #store: AppStore;

  constructor(store: AppStore) {
    this.#store = store;
  }

  /** Parses a status text into the online (online true) or system status; none changes nothing. */
  processStatusData(data: string | null | undefined, online: boolean): void {
    if (data === null || data === undefined) return;
    const status = parseStatus(data);
    if (online) this.onlineStatus = status;
    else this.systemStatus = status;
  }

  /** Parses the status that belongs to the stored data sets; with nothing stored, changes nothing. */
  readSystemStatus(): void {
    this.processStatusData(this.#store.readFromStore(SYSTEMSTATUS), false);
  }

  /** The online status is known and has all four values. */
  isStatusValid(): boolean {
    const online = this.onlineStatus;
    if (!online) return false;
    return !NAMES.some((name) => isMissing(online[name]));
  }

  /** The stored data sets do not belong to the online status (or no system status is known). */
  hasStatusChanged(): boolean {
    const { onlineStatus: online, systemStatus: system } = this;
    if (!system) return true;
    if (!online) return false;
    return NAMES.some((name) => !sameValue(online[name], system[name]));
  }
}
