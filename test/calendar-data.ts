import { expect } from 'vitest';
import { getDayOfWeekFull, getMonth } from '../src/store/dates';
import { type AxeViolation, loadDemoData, type TestPage } from './harness';

/**
 * What the browser tests expect from stored data, worked out from the stored text the way a
 * reader of the schedule would, independent of the app's own code paths.
 */

function parseDate(text: string): Date | undefined {
  const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(text);
  if (!match) return undefined;
  return new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
}

/**
 * The spoken dates ("dinsdag 7 januari") of the first `count` collection days from today, those
 * of today and tomorrow led by "vandaag, " and "morgen, ".
 */
export function nextCollectionDays(schedule: string, count: number, today = new Date()): string[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const end = new Date(start);
  end.setDate(end.getDate() + 365);
  const days = new Map<number, Date>();
  for (const line of schedule.split('\n')) {
    const fields = line.split(';');
    if (fields.length < 3) continue;
    for (const text of fields.slice(1, -1)) {
      const date = parseDate(text);
      if (date && date >= start && date < end) days.set(date.getTime(), date);
    }
  }
  return [...days.values()]
    .sort((a, b) => a.getTime() - b.getTime())
    .slice(0, count)
    .map((date) => {
      const [, weekday] = getDayOfWeekFull(date.getDay()) ?? ['', ''];
      const ahead = Math.round((date.getTime() - start.getTime()) / (24 * 60 * 60 * 1000));
      const word = ['vandaag, ', 'morgen, '][ahead] ?? '';
      return `${word}${weekday} ${date.getDate()} ${getMonth(date.getMonth())}`;
    });
}

/** The publish date and title of the newest current announcement, or undefined. */
export function newestNews(text: string, today = new Date()): string | undefined {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  let newest: { date: Date; line: string } | undefined;
  for (const line of text.split('\n')) {
    const fields = line.split(';');
    if (fields.length <= 3) continue;
    const from = parseDate(fields[0]);
    const until = parseDate(fields[1]);
    if (!from || !until || from > start || until < start) continue;
    if (!newest || from > newest.date)
      newest = { date: from, line: `${fields[0]}: ${fields[2].replace(/<[^>]*>/g, '')}` };
  }
  return newest?.line;
}

/**
 * Stores the demo data through the dashboard's update and waits for a dashboard that shows
 * them and starts no further update. Opened directly, without the start screen's status
 * exchange, the first update ends with a status copy of "null", so the dashboard it opens runs
 * the update a second time; only a dashboard load that has no reason to update stays put.
 */
export async function showDemoDashboard(tab: TestPage, variant = 'dashboard'): Promise<void> {
  await loadDemoData(tab, variant);
  // Read without waiting for an element, and through navigations, so each poll is quick.
  const settled = () =>
    tab.page
      .evaluate(() => {
        const title = document.getElementById('gemeentetitle')?.textContent ?? '';
        // Until an update on this page has ended, its reason (the dirty mark or a status
        // that differs from the stored data's) is still in the store; once it has ended, its
        // first request shows among the page's resources.
        const fetching =
          localStorage.getItem('dirty') !== 'false' ||
          localStorage.getItem('onlinestatus') !== localStorage.getItem('systemstatus') ||
          performance
            .getEntriesByType('resource')
            .some((entry) => entry.name.includes('service=OPHAALSCHEMA'));
        const ready = document.readyState === 'complete';
        return `${location.search} ${ready ? 'loaded' : 'loading'} ${fetching ? 'updating' : 'settled'}: ${title}`;
      })
      .catch((error: unknown) => String(error));
  await expect
    .poll(settled, { timeout: 20_000 })
    .toMatch(new RegExp(`^\\?screen=${variant} loaded settled: .*1234AB`));
}

/**
 * The spoken labels of the collection rows and of the Info button are the app's own texts:
 * "maandag 28 december ..." for a row that shows "ma 28 december", "informatie" for "Info".
 * axe-core reads that as a label that does not contain its visible text; that finding is
 * known and kept, on those elements only.
 */
export function withoutKnownFindings(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((violation) =>
      violation.id === 'label-content-name-mismatch'
        ? {
            ...violation,
            nodes: violation.nodes.filter(
              (node) =>
                !node.endsWith('.row.krow') &&
                !/^button\[data-datum="[^"]*"\]$/.test(node) &&
                !node.includes('[data-menu="inf"]'),
            ),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

/** The addresses of the pictures on the page that did not load. */
export async function picturesMissing(tab: TestPage): Promise<string[]> {
  await tab.page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  return tab.page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? ''),
  );
}
