/*
 * Sends log parts to the browser's console unconverted, behind a fixed tag.
 */
import { type Logger } from './logger';

export const consoleLogger: Logger = {
  log: (...parts) => console.debug('[trevalo]', ...parts),
};
