/*
 * Pins down which element `getNodeById` returns: the start element first, then its descendants in
 * document order, with an exact id match and null when nothing fits. Small trees are parsed from
 * markup, several with duplicate ids, because copied template rows produce exactly that.
 */
import { describe, expect, it } from 'vitest';
import { getNodeById } from './dom';

function tree(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

describe('getNodeById', () => {
  it('gives the element itself when it has the id, before a descendant with the same id', () => {
    const row = tree('<div id="a"><span id="a"></span></div>');
    expect(getNodeById(row, 'a')).toBe(row);
  });

  it('searches depth first: a whole earlier subtree before a later child', () => {
    // A breadth-first search would return "later", which is a direct child, while "deep-first"
    // sits three levels down.
    const row = tree(
      '<div><p><span><b id="x" data-n="deep-first"></b></span></p><b id="x" data-n="later"></b></div>',
    );
    expect(getNodeById(row, 'x')?.dataset.n).toBe('deep-first');
  });

  it.each([
    ['no element has the id', '<div><span id="b"></span></div>', 'a'],
    ['ids match exactly, case included', '<div><span id="Naam"></span></div>', 'naam'],
    ['text is skipped', '<div>a<span></span></div>', 'a'],
  ])('gives none when %s', (_case, markup, id) => {
    expect(getNodeById(tree(markup), id)).toBeNull();
  });

  it('finds an id that holds quotes or backslashes', () => {
    const row = tree('<div><span></span></div>');
    const part = row.firstElementChild as HTMLElement;
    // The id is a, a quote, b, one backslash, c. Unescaped, the quote would end the selector's
    // string early and `querySelector` would throw.
    part.id = 'a"b\\c';
    expect(getNodeById(row, 'a"b\\c')).toBe(part);
  });

  it('gives none for no element', () => {
    expect(getNodeById(null, 'a')).toBeNull();
  });

  it('reaches the part of one copy of a template row', () => {
    const list = tree('<ul><li id="row"><span id="name">template</span></li></ul>');
    const template = list.firstElementChild as HTMLElement;
    const copy = template.cloneNode(true) as HTMLElement;
    list.append(copy);
    // Both rows now hold a "name" part; starting at the copy keeps the template's text untouched.
    getNodeById(copy, 'name')!.textContent = 'copy';
    expect(template.textContent).toBe('template');
    expect(copy.textContent).toBe('copy');
  });
});
