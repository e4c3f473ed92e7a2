/**
 * Percent-encodes a query value: letters, digits, "-", ".", "_" and "~" stand as they are, an
 * absent value is sent as the text "null".
 */
export function encodeQueryValue(value: string | null | undefined): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Writes each pair as "&key=value", in the given order. */
export function queryPairs(pairs: Array<[string, string | null | undefined]>): string {
  return pairs.map(([key, value]) => `&${key}=${encodeQueryValue(value)}`).join('');
}
