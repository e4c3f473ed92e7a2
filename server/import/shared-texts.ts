/**
 * Texts that many records of a large file hold (a street, a postcode, a town), each kept once
 * rather than once per record.
 */
export class SharedTexts {
  readonly #texts = new Map<string, string>();

  shared(text: string): string {
    const known = this.#texts.get(text);
    if (known !== undefined) return known;
    this.#texts.set(text, text);
    return text;
  }
}
