/*
 * Checks how text from outside becomes page nodes through `sanitizeMarkup` and
 * `showFormattedText`: which formatting survives, what is stripped, how text without markup is
 * handled and when the sanitiser is loaded. The first suites use the statically imported module
 * and read its result at once, so they rely on its sanitiser being loaded already. `html`
 * serialises a result for exact comparison, while `activeParts` lists whatever could still act.
 * The later suites imitate successive page loads: safe forms pass from one `DerivedValues` to the
 * next through a shared memory store, and `freshPage` imports the module anew with no sanitiser
 * and no waiting texts.
 */
import DOMPurify from 'dompurify';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDerivedStore } from '../platform/derived-fake';
import { MemoryStore } from '../platform/store-fake';
import { DerivedValues } from '../store/derived';
import { testDerived } from '../testing/store';
import { sanitizeMarkup, showFormattedText } from './formatted';

const derived = testDerived();

/**
 * The fragment is read without waiting. Markup that has neither a kept form nor a loaded sanitiser
 * would come back as an empty placeholder, and this would return `<span></span>` instead of the
 * cleaned text.
 */
function html(markup: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeMarkup(markup, derived));
  return holder.innerHTML;
}

/** Every way a block could still run code or load a document once it is in the page. */
function activeParts(root: ParentNode): string[] {
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    // HTML elements report their name in capitals and SVG or MathML elements in their own case, so
    // both are brought to one form before the lookup.
    const name = element.nodeName.toLowerCase();
    // These elements count as active by their presence alone, whatever attributes they carry.
    if (
      [
        'script',
        'style',
        'svg',
        'math',
        'iframe',
        'frame',
        'object',
        'embed',
        'form',
        'input',
        'button',
        'link',
        'meta',
        'base',
        'template',
      ].includes(name)
    ) {
      found.push(name);
    }
    for (const attribute of Array.from(element.attributes)) {
      const attr = attribute.name.toLowerCase();
      // `id` and `name` run nothing, but browsers expose elements by them as properties of
      // `window` or `document`, so they could shadow names that the app's own code looks up.
      if (attr.startsWith('on') || attr === 'style' || attr === 'id' || attr === 'name') {
        found.push(`${name}[${attr}]`);
      }
      if (['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc'].includes(attr)) {
        // eslint-disable-next-line no-control-regex
        const value = attribute.value.replace(/^[\u0000-\u0020]+/, '');
        // URL parsers ignore leading control characters and spaces, so these are cut off before
        // the scheme is tested; a value of newline plus `javascript:1` is judged as
        // `javascript:1`. An address must name an allowed scheme, which makes a relative one such
        // as `/x` a finding too. `mailto:` and `tel:` pass for links but not for `src`.
        const allowed = attr === 'src' ? /^https?:/i : /^(?:https?|mailto|tel):/i;
        if (!allowed.test(value)) found.push(`${name}[${attr}=${attribute.value}]`);
      }
    }
  }
  return found;
}

describe('sanitizeMarkup keeps the formatting', () => {
  // Where both columns are equal, the markup must come through untouched. `&amp;` is decoded by
  // the parser and written again by `innerHTML`, so it looks unchanged although the node holds a
  // plain `&`.
  it.each([
    ['<p>Een</p><p>Twee<br>drie</p>', '<p>Een</p><p>Twee<br>drie</p>'],
    [
      '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>',
      '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>',
    ],
    [
      '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u>',
      '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u>',
    ],
    ['<h2>Kop</h2><h6>klein</h6>', '<h2>Kop</h2><h6>klein</h6>'],
    ['Los &amp; tekst', 'Los &amp; tekst'],
    [
      '<img src="https://data.example/a.png" alt="Bak">',
      '<img src="https://data.example/a.png" alt="Bak">',
    ],
    // Unknown elements go, their text stays.
    ['<div class="x"><span style="color:red">rood</span></div>', 'rood'],
    ['<table><tr><td>cel</td></tr></table>', 'cel'],
    // Written as XML by the waste type blocks.
    ['<p>a<br/>b</p><p></p>', '<p>a<br>b</p><p></p>'],
  ])('%s', (markup, expected) => {
    expect(html(markup)).toBe(expected);
  });

  it.each([
    ['https://www.example.nl/afval', 'https://www.example.nl/afval', '_blank'],
    ['http://example.nl', 'http://example.nl', '_blank'],
    ['mailto:info@example.nl', 'mailto:info@example.nl', null],
    ['tel:+31201234567', 'tel:+31201234567', null],
  ])('keeps the link %s, kept apart from the app', (href, kept, target) => {
    const holder = document.createElement('div');
    // The link arrives with a target and an id of its own, to show that the sanitiser's choice
    // replaces the first and that the second is dropped.
    holder.append(
      sanitizeMarkup(`<a href="${href}" target="_top" id="medbutton">Lees</a>`, derived),
    );
    const link = holder.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(kept);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // `getAttribute` gives null for an absent attribute. For the `mailto:` and `tel:` rows this
    // means that `_top` was removed and nothing was put in its place, while web links open in a
    // new window.
    expect(link.getAttribute('target')).toBe(target);
    expect(link.hasAttribute('id')).toBe(false);
    expect(link.textContent).toBe('Lees');
  });

  it.each([
    ['a relative address', '/?screen=setup'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['an ftp address', 'ftp://example.nl/x'],
  ])('drops the address of a link with %s, keeping its text', (_case, href) => {
    // Only the `href` goes; the `a` element stays as a wrapper around its text. The script tags in
    // the data address are inside a quoted attribute, so they never become elements.
    expect(html(`<a href="${href}">Lees</a>`)).toBe('<a>Lees</a>');
  });

  it.each([
    ['a relative address', 'img/144/cal_gft.png'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a mailto address', 'mailto:x@example.nl'],
    ['no address', ''],
  ])('drops a picture with %s', (_case, src) => {
    // Unlike a link, a picture without a usable address has nothing left to show, so the whole
    // element must disappear and the text on both sides closes up.
    expect(html(`<p>voor<img src="${src}" alt="x">na</p>`)).toBe('<p>voorna</p>');
  });
});

describe('sanitizeMarkup with hostile blocks', () => {
  afterEach(() => {
    // `window.hit` is the marker that many of the payloads set when they run. Clearing it keeps
    // one payload that did run from failing the tests after it.
    delete (window as unknown as Record<string, unknown>).hit;
  });

  // The expected column shows two outcomes: elements such as `svg` or `form` vanish together with
  // their content, while a permitted element stays and loses only the offending attribute. In the
  // hidden link the parser decodes `&#x0A;` and `&#58;`, so the scheme is visible only after
  // parsing. The noscript row depends on the parsing mode: with scripting off, the image is part
  // of the `title` value, but with scripting on, the first `</noscript>` ends the element and the
  // image becomes real.
  it.each([
    [
      'a script element',
      '<p>voor</p><script>window.hit=1</script><p>na</p>',
      '<p>voor</p><p>na</p>',
    ],
    ['an event handler', '<p onclick="window.hit=1" onmouseover="x()">voor</p>na', '<p>voor</p>na'],
    ['an image with onerror', 'voor<img src="x" onerror="window.hit=1">na', 'voorna'],
    ['a javascript: link', '<a href="javascript:window.hit=1">voor</a>na', '<a>voor</a>na'],
    [
      'a hidden javascript: link',
      '<a href=" &#x0A;JaVaScRiPt&#58;window.hit=1">voor</a>na',
      '<a>voor</a>na',
    ],
    [
      'an svg with script',
      'voor<svg><script>window.hit=1</script><a xlink:href="javascript:1">x</a></svg>na',
      'voorna',
    ],
    ['an svg with onload', 'voor<svg onload="window.hit=1"><rect/></svg>na', 'voorna'],
    [
      'a style element',
      '<style>body{display:none}</style><p style="position:fixed">voor</p>na',
      '<p>voor</p>na',
    ],
    [
      'an iframe',
      'voor<iframe src="https://evil.example" srcdoc="<script>1</script>">x</iframe>na',
      'voorna',
    ],
    [
      'an object',
      'voor<object data="https://evil.example/x.swf"><embed src="x.swf"></object>na',
      'voorna',
    ],
    [
      'a form',
      'voor<form action="https://evil.example"><input name="pw"><button formaction="javascript:1">Stuur</button></form>na',
      'voorna',
    ],
    [
      'a meta refresh',
      'voor<meta http-equiv="refresh" content="0;url=https://evil.example">na',
      'voorna',
    ],
    ['a base element', '<base href="https://evil.example/">voor', 'voor'],
    ['math with a link', 'voor<math><mi xlink:href="javascript:1">x</mi></math>na', 'voorna'],
    [
      'clobbering ids',
      '<img name="getElementById" src="https://x.example/a.png"><p id="nextMed">voor</p>',
      '<img src="https://x.example/a.png"><p>voor</p>',
    ],
    ['a template', 'voor<template><script>1</script></template>na', 'voorna'],
    [
      'an unclosed comment trick',
      '<p>voor</p><!--<img src=x onerror=window.hit=1>-->na',
      '<p>voor</p>na',
    ],
    [
      'a noscript parse trick',
      '<noscript><p title="</noscript><img src=x onerror=window.hit=1>">',
      '<p></p>',
    ],
  ])('removes %s and keeps the harmless markup around it', (_case, markup, expected) => {
    const area = document.createElement('div');
    // Scripts run and frames load only in elements connected to a document, so a detached area
    // would prove less.
    document.body.append(area);
    showFormattedText(area, markup, derived);
    const block = area.firstElementChild as HTMLElement;
    expect(block.innerHTML).toBe(expected);
    expect(activeParts(area)).toEqual([]);
    // Firing the events by hand triggers inline handlers without waiting for a real click or a
    // failed download. `error` and `load` do not bubble here, so they are sent to the elements one
    // by one.
    for (const element of Array.from(area.querySelectorAll('*'))) {
      element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      element.dispatchEvent(new Event('error'));
      element.dispatchEvent(new Event('load'));
    }
    // `dispatchEvent` runs its listeners before it returns, so a surviving handler would have set
    // the marker by now.
    expect((window as unknown as Record<string, unknown>).hit).toBeUndefined();
    area.remove();
  });

  // Joining random pieces yields broken and half-closed tags that nobody would list by hand, for
  // example `<`, `img`, ` `, `onerror`, `=`. The right output of such a text is not known, so only
  // the absence of active parts is checked.
  it('leaves nothing active in any text made of markup pieces', () => {
    const pieces = fc.constantFrom(
      '<',
      '>',
      '/',
      '"',
      "'",
      '=',
      ' ',
      'script',
      'img',
      'svg',
      'a',
      'p',
      'onerror',
      'href',
      'src',
      'javascript:',
      'https://x.example',
      'data:',
      '<!--',
      '-->',
      '&#58;',
      'style',
      'iframe',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const holder = document.createElement('div');
        holder.append(sanitizeMarkup(parts.join(''), derived));
        expect(activeParts(holder)).toEqual([]);
      }),
    );
  });
});

describe('sanitizeMarkup on plain text', () => {
  /** What the sanitiser itself makes of a text, as it stands in the page. */
  function purified(text: string): string {
    // Runs DOMPurify directly with its default rules, as a yardstick for the shortcut that skips
    // the sanitiser for plain text. Both sides are serialised through `innerHTML`, so escaping
    // such as `&gt;` is the same in both.
    const holder = document.createElement('div');
    holder.append(DOMPurify(window).sanitize(text, { RETURN_DOM_FRAGMENT: true }) ?? '');
    return holder.innerHTML;
  }

  it.each([
    ['Milieustraat op zaterdag langer open'],
    ['  voor- en achteraan spaties  '],
    ['regel\nregel\ttab'],
    ['a > b, "quotes" and \'apostrophes\''],
    ['€ 25,00 – ‘afbreekbaar’'],
    [''],
  ])('gives the page what the sanitiser gives for %j', (text) => {
    expect(html(text)).toBe(purified(text));
    // With no element in the result, the text was added as bare text, and no placeholder span was
    // left waiting for a sanitiser.
    expect(sanitizeMarkup(text, derived).querySelector('*')).toBeNull();
  });

  it('gives the page what the sanitiser gives for any text without markup characters', () => {
    // The filter excludes the same characters as `MARKUP_CHARACTERS` in the module: `<`, `&`, NUL
    // and carriage return. The two sets must change together, or this property no longer covers
    // exactly the texts that take the shortcut.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 40 }).filter((text) => !/[<&\0\r]/.test(text)),
        (text) => {
          expect(html(text)).toBe(purified(text));
        },
      ),
    );
  });

  it.each([
    ['a &amp; b', 'a & b'],
    ['a\r\nb', 'a\nb'],
    ['x\0y', 'xy'],
    ['<b>vet</b> en &#8364; 5', 'vet en € 5'],
  ])('reads %j, which is more than text to an HTML parser, as markup: %j', (text, shown) => {
    // Taken as plain text, `a &amp; b` would show the reference literally and the carriage return
    // and NUL would remain. These results come about only when the text goes through the parser.
    expect(sanitizeMarkup(text, derived).textContent).toBe(shown);
  });
});

describe('showFormattedText', () => {
  it('replaces the whole area with one focusable block', () => {
    const area = document.createElement('div');
    area.innerHTML = '<p>Geen informatie beschikbaar.</p><span>oud</span>';
    const block = showFormattedText(area, '<p>Wel</p><ul><li>Schillen</li></ul>', derived);
    expect(area.children).toHaveLength(1);
    // The returned block must be the very node in the page, because callers may go on working with
    // it.
    expect(area.firstElementChild).toBe(block);
    expect(block.tagName).toBe('DIV');
    expect(block.className).toBe('formatted-text');
    expect(block.getAttribute('tabindex')).toBe('0');
    expect(block.innerHTML).toBe('<p>Wel</p><ul><li>Schillen</li></ul>');
  });

  it('shows an empty text as an empty block', () => {
    const area = document.createElement('div');
    area.textContent = 'placeholder';
    showFormattedText(area, '', derived);
    // The old content goes even when there is nothing to put in its place. The string comparison
    // also fixes the attribute order, which follows from `className` being set before `tabIndex`.
    expect(area.innerHTML).toBe('<div class="formatted-text" tabindex="0"></div>');
  });
});

describe('safe markup kept between page loads', () => {
  const MARKUP = '<p onclick="steal()">Wel<script>steal()</script></p>';

  it('is taken from the kept values once they are read, and made afresh before', async () => {
    const kept = new MemoryDerivedStore();
    const earlier = testDerived(kept);
    await earlier.ready();
    sanitizeMarkup(MARKUP, earlier);
    // The store receives the safe form some time after `sanitizeMarkup` has returned, hence the
    // wait. The key holds the original markup, not the cleaned one.
    await vi.waitFor(() => expect(kept.keys()).toEqual([`veiligeopmaak:${MARKUP}`]));
    // A kept value that differs from what the sanitiser makes shows which one was taken.
    const [entry] = kept.map.values();
    // Only the value is replaced; the other fields of the entry stay as they were, so it is still
    // found as the safe form of this markup.
    kept.map.set(entry.key, { ...entry, value: '<p>bewaard</p>' });
    const show = (values: ReturnType<typeof testDerived>) => {
      const holder = document.createElement('div');
      holder.append(sanitizeMarkup(MARKUP, values));
      return holder.innerHTML;
    };
    // These values have not been read yet, so the lookup finds nothing and the sanitiser's own
    // result appears.
    expect(show(testDerived(kept))).toBe('<p>Wel</p>');
    const page = testDerived(kept);
    await page.ready();
    // After `ready()` the kept form wins although the module has a sanitiser at hand, because
    // `sanitizeMarkup` looks there first.
    expect(show(page)).toBe('<p>bewaard</p>');
  });
});

describe('the sanitiser on demand', () => {
  const HOSTILE = '<p onclick="steal()">Wel<script>steal()</script><img src=x onerror=steal()></p>';

  /** This module, the sanitiser's and the page's list of what is left to fill, as a page starts. */
  async function freshPage(sanitizerModule?: () => Promise<unknown>) {
    // The module keeps its sanitiser, its running load and its waiting texts in module variables.
    // Resetting the registry makes the import below evaluate it again with these empty; the copy
    // imported at the top keeps its own state.
    vi.resetModules();
    const loads = vi.fn();
    // `vi.doMock` is not hoisted and affects only later imports, so it must come before the import
    // of `./formatted`. Its factory runs when the sanitiser module is actually imported, which is
    // what `loads` counts.
    vi.doMock('./sanitizer', async (importOriginal) => {
      loads();
      if (sanitizerModule) return sanitizerModule();
      return importOriginal();
    });
    const formatted = await import('./formatted');
    return { ...formatted, loads };
  }

  afterEach(() => {
    // Both steps are needed: the first drops the mock, the second the modules that were already
    // loaded with it.
    vi.doUnmock('./sanitizer');
    vi.resetModules();
  });

  it('cleans a hostile text that nothing kept, once the sanitiser has come', async () => {
    const page = await freshPage();
    const area = document.createElement('div');
    const block = page.showFormattedText(area, HOSTILE, testDerived());
    // Nothing of the text is in the page before it is safe.
    expect(block.textContent).toBe('');
    expect(activeParts(block)).toEqual([]);
    // Waits until the placeholder has been replaced. The block itself stays the same node, so the
    // reference taken earlier shows the result.
    await page.formattedTextsShown();
    expect(block.innerHTML).toBe('<p>Wel</p>');
    expect(activeParts(area)).toEqual([]);
    expect(page.loads).toHaveBeenCalledTimes(1);
  });

  it('loads the sanitiser once for every text of a page', async () => {
    const page = await freshPage();
    const values = testDerived();
    const holder = document.createElement('div');
    // Both texts are asked for before the load can finish, so each gets a placeholder and both
    // share the one pending import.
    holder.append(
      page.sanitizeMarkup('<b>een</b>', values),
      page.sanitizeMarkup('<i>twee</i>', values),
    );
    await page.formattedTextsShown();
    expect(holder.innerHTML).toBe('<b>een</b><i>twee</i>');
    // The page has it now: a later text is made safe where it is shown.
    holder.replaceChildren(page.sanitizeMarkup('<u>drie</u>', values));
    expect(holder.innerHTML).toBe('<u>drie</u>');
    expect(page.loads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the tab copy, found at once', true],
    ['in the kept values only, found once they are read', false],
  ])('shows a text whose safe form is kept %s, without the sanitiser', async (_, tabCopy) => {
    // An earlier page made the text safe and kept it (with its sanitiser).
    const kept = new MemoryDerivedStore();
    const tab = new MemoryStore();
    const earlier = new DerivedValues(kept, undefined, tab);
    await earlier.ready();
    // This is the statically imported function, so making the safe form here does not add to the
    // `loads` count of the fresh page.
    sanitizeMarkup(HOSTILE, earlier);
    await vi.waitFor(() => expect(kept.keys()).toEqual([`veiligeopmaak:${HOSTILE}`]));
    // Both copies must be written before the next page starts; otherwise the tab copy could be
    // missing, or could appear after it was cleared.
    await vi.waitFor(() => expect(tab.getItem('afgeleid')).not.toBeNull());
    if (!tabCopy) tab.clear();

    const page = await freshPage();
    const values = new DerivedValues(kept, undefined, tab);
    const area = document.createElement('div');
    const block = page.showFormattedText(area, HOSTILE, values);
    // Checked before the first `await`: only the tab copy can be found at once, while the kept
    // store first has to be read.
    if (tabCopy) expect(block.innerHTML).toBe('<p>Wel</p>');
    await page.formattedTextsShown();
    expect(block.innerHTML).toBe('<p>Wel</p>');
    expect(page.loads).not.toHaveBeenCalled();
  });

  it('leaves a text out of the page when the sanitiser cannot be loaded, and tries again', async () => {
    let attempts = 0;
    // The first import fails and the second gives the real module; `importActual` goes around the
    // mock.
    const page = await freshPage(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return await vi.importActual<typeof import('./sanitizer')>('./sanitizer');
    });
    const values = testDerived();
    const first = page.showFormattedText(document.createElement('div'), HOSTILE, values);
    // Still resolves after the failed load, because the error is caught for the waiting text and
    // its entry is removed. A screen waiting for its texts therefore does not hang or fail.
    await page.formattedTextsShown();
    expect(first.textContent).toBe('');
    // The failed load was forgotten, so this new text starts another import. The first block is
    // not filled afterwards: its wait has ended.
    const second = page.showFormattedText(document.createElement('div'), HOSTILE, values);
    await page.formattedTextsShown();
    expect(second.innerHTML).toBe('<p>Wel</p>');
  });
});
