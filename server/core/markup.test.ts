// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkMarkup } from './markup';

// Holds checkMarkup to both sides of its rules: fragments that must give no problem at all, and
// fragments that must give a particular one. The refused rows cover nesting, entities, elements,
// attributes, links and stray characters, and each names only a telling part of the message, so
// the rest of the wording can change freely.
describe('formatted text blocks', () => {
  it.each([
    '',
    'gewone tekst',
    '<p>Een alinea.</p><ul><li>een</li><li>twee</li></ul>',
    '<p>regel<br/>regel<br /></p>',
    '<p><a href="https://example.nl/?a=1&amp;b=2" title="uitleg">link</a> <a href="mailto:a@b.nl">mail</a> <a href="tel:+31123">bel</a></p>',
    '<p>&amp; &lt; &gt; &quot; &apos; &#160; &#x20AC;</p>',
    '<h3>Kop</h3><p><strong>vet</strong>, <em>schuin</em>, <u>onder</u></p>',
    '<p>groter > kleiner</p>',
  ])('accepts %j', (fragment) => {
    expect(checkMarkup(fragment)).toEqual([]);
  });

  it.each([
    ['<p>open', '<p> is not closed'],
    ['<p><strong>kruis</p></strong>', '</p> found where </strong> belongs'],
    ['tekst</p>', '</p> closes nothing'],
    ['<br>', 'write <br/>'],
    ['a&nbsp;b', '"&nbsp;" is not an XML entity'],
    ['R&D', 'is not an XML entity'],
    ['&#0;', 'is not an XML entity'],
    ['<script>alert(1)</script>', '<script> is not allowed'],
    ['<img src="https://x.nl/a.png"/>', '<img> is not allowed'],
    ['<p style="color:red">x</p>', 'may not have the attribute style'],
    ['<p onclick="x()">x</p>', 'may not have the attribute onclick'],
    ['<a href="javascript:alert(1)">x</a>', 'links must start with'],
    ['<a href=https://x.nl>x</a>', 'attribute without a quoted value'],
    ['<a href="https://x.nl/?a=1&b=2">x</a>', 'write &amp; for "&" in a link'],
    ['<!-- opmerking -->', 'comments'],
    ['1 < 2', 'write &lt;'],
    ['<1>', 'write &lt;'],
    ['<p', 'not closed with ">"'],
    ['x\u0001y', 'control character'],
  ])('refuses %j: %s', (fragment, problem) => {
    // One fragment can give several problems: the crossed p and strong are reported at both
    // closing tags. Joining them lets the expected text stand in any of them, and an empty list
    // still fails.
    expect(checkMarkup(fragment).join('\n')).toContain(problem);
  });
});
