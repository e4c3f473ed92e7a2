import { describe, expect, it } from 'vitest';
import type { AfvalInfo } from './afvalinfo';
import { blockItems, municipalityEntries, wasteTypeFor } from './item-sources';

const record = (code: string, wel?: string, niet?: string): AfvalInfo => ({
  stromen: code,
  infoAlgemeen: undefined,
  infoWel: wel,
  infoNiet: niet,
  fractieCode: code,
  fractieNaam: code,
  fractieNaamKort: code,
});

describe('the items of a block', () => {
  it('takes each list item, split at its first colon, in plain text', () => {
    expect(
      blockItems(
        '<ul><li>drinkpakken: die horen bij het <strong>pmd</strong></li>' +
          '<li>  kranten\n en folders </li><li></li></ul><p>Twijfelt u? Restafval.</p>',
      ),
    ).toEqual([
      { name: 'drinkpakken', note: 'die horen bij het pmd' },
      { name: 'kranten en folders', note: '' },
    ]);
  });

  it.each([[undefined], [''], ['<p>geen lijst</p>']])('%s holds none', (markup) => {
    expect(blockItems(markup)).toEqual([]);
  });

  it('never runs what the markup holds', () => {
    const items = blockItems('<ul><li><img src=x onerror="window.hit=1">foto</li></ul>');
    expect(items).toEqual([{ name: 'foto', note: '' }]);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

describe("the municipality's own rules", () => {
  it('"wel" goes to its type; "niet" is said of the type, and goes where another has it', () => {
    const entries = municipalityEntries([
      record('GFT', '<ul><li>schillen</li></ul>', '<ul><li>luiers</li><li>zand</li></ul>'),
      record('REST', '<ul><li>luiers</li></ul>'),
    ]);
    expect(entries.map(({ name, stream, notIn }) => ({ name, stream, notIn }))).toEqual([
      { name: 'schillen', stream: 'GFT', notIn: [] },
      { name: 'luiers', stream: 'REST', notIn: ['GFT'] },
      { name: 'zand', stream: '', notIn: ['GFT'] },
    ]);
  });

  it('an item in "wel" and "niet" of one type stays with that type', () => {
    const entries = municipalityEntries([
      record('GLAS', '<ul><li>potten</li></ul>', '<ul><li>potten</li></ul>'),
    ]);
    expect(entries).toMatchObject([{ name: 'potten', stream: 'GLAS', notIn: [] }]);
  });
});

describe('the waste type that takes a stream', () => {
  const fracties = [record('PLASTIC'), record('MILIEUSTRAAT'), record('REST')];

  it.each([
    ['REST', 'REST'],
    ['PMD', 'PLASTIC'],
    ['ELEKTRO', 'MILIEUSTRAAT'],
    ['KCA', 'MILIEUSTRAAT'],
    ['GLAS', undefined],
  ])('%s goes to %s', (stream, expected) => {
    expect(wasteTypeFor(stream, fracties)?.fractieCode).toBe(expected);
  });
});
