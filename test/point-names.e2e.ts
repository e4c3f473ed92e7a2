// The demo municipality as a household meets it: every drop-off point in the list is named by
// its waste type's short name, never by the bare code of its type.
import { describe, expect, it } from 'vitest';
import { DEMO_ADDRESS, loadDemoData, startForFile } from './harness';

const run = startForFile();

describe('the demo point list', () => {
  it('names every point by its waste type, not by a code', async () => {
    const tab = await run.openContext({ storage: DEMO_ADDRESS });
    await tab.context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await loadDemoData(tab);
    await tab.open('kaart');
    await tab.page.getByRole('tab', { name: 'Tabblad 2 van 2, Lijst' }).click();
    const rows = await tab.page
      .locator('#geolijst li .lrow__name')
      .evaluateAll((names) => names.map((name) => name.textContent ?? ''));
    const types = (await tab.storage()).geodata
      .split('\n')
      .map((line) => line.split(';')[2])
      .filter((type): type is string => type !== undefined && type !== '');
    expect(rows.length).toBe(types.length);
    // A name that is its type's code means the type has no waste type record to name it.
    const unnamed = rows.filter((name, index) => name === types[index]);
    expect(unnamed).toEqual([]);
    expect(rows.filter((name) => /^[A-Z0-9]+$/.test(name))).toEqual([]);
    await tab.close();
  });
});
