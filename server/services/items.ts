import type { WasteItemRow, WasteTypeRow } from '../store/store';
import { lineField } from './answers';

/**
 * VOORWERPEN: one line per item of the municipality's own list, in its order,
 * `name;STREAM;note` (the note may be empty). The stream is named by the last code of the
 * waste type that has it, the code by which the app finds a type; a code no type has (which an
 * import does not let in) is given as it is.
 */
export function itemsAnswer(
  items: readonly WasteItemRow[],
  types: readonly WasteTypeRow[],
): string {
  const lastCode = new Map<string, string>();
  for (const type of types) {
    const last = type.codes.at(-1);
    if (last === undefined) continue;
    for (const code of type.codes) if (!lastCode.has(code)) lastCode.set(code, last);
  }
  return items
    .map((item) => {
      const stream = lastCode.get(item.stream) ?? item.stream;
      return `${lineField(item.name)};${lineField(stream)};${lineField(item.note)}\n`;
    })
    .join('');
}
