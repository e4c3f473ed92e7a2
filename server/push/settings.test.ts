// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EXAMPLE_SUBJECT, isSubject } from './settings';

// A subject passes a character test first, then the rules of its scheme. mailto:push@localhost
// gets through the first and fails the second, because the domain must hold at least one dot.
describe('the contact push services are given', () => {
  // The %j prints the subject as JSON, quotes included, so the row with a trailing space and the
  // empty one can be told apart in the test names.
  it.each([
    ['mailto:push@example.nl', true],
    ['mailto:afval.meldingen+push@gemeente-lindeveld.example.nl', true],
    ['https://example.nl', true],
    ['https://example.nl/contact?via=push', true],
    [EXAMPLE_SUBJECT, true],
    // Refused by some push services, or unreachable.
    ['mailto:Trevalo <push@example.nl>', false],
    ['mailto:<push@example.nl>', false],
    ['mailto: push@example.nl', false],
    ['mailto:push@example.nl ', false],
    ['mailto:push@localhost', false],
    ['mailto:push', false],
    ['mailto:push@example.nl,other@example.nl', false],
    ['mailto:push@example.nl?subject=hi', false],
    ['push@example.nl', false],
    ['http://example.nl', false],
    ['https://', false],
    ['https://user:pw@example.nl', false],
    ['https://example.nl/contact page', false],
    ['https://localhost', false],
    ['HTTPS://example.nl', false],
    ['', false],
  ])('%j: %s', (subject, expected) => {
    expect(isSubject(subject)).toBe(expected);
  });
});
