// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { escapeControls } from './controls';

// Pins the exact output of escapeControls: characters up to 0xff become a two-digit hex escape,
// the two separators a four-digit one, a backslash is doubled, and letters beyond ASCII, emoji
// included, come back unchanged.
describe('escaping control characters', () => {
  it.each([
    ['plain text', 'parameter postcode is too long', 'parameter postcode is too long'],
    ['a line break', 'a\r\nb', 'a\\x0d\\x0ab'],
    ['NUL, tab, escape and DEL', '\0\t\u001b\u007f', '\\x00\\x09\\x1b\\x7f'],
    ['a C1 control', 'a\u0085b', 'a\\x85b'],
    ['the Unicode separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a backslash, so escapes cannot be forged', 'a\\x0ab', 'a\\\\x0ab'],
    ['letters beyond ASCII', 'ë😀', 'ë😀'],
  ])('writes %s', (_, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});
