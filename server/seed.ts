import type { Db } from './db';

/** Fills an empty database with the demo municipality, its dates relative to `today`. */
export function seedDemo(_db: Db, _today: Date): void {}

/** Renews the demo municipality's dates when they have fallen behind `today`. */
export function refreshDemo(_db: Db, _today: Date): void {}
