/*
 * Runs one push round from the command line and exits with 0 when it finishes, 1 when it throws
 * and 2 when the arguments are refused. The arguments are checked before the store opens, so a
 * refusal has nothing to close. The queue and the sender then work on that one store, and a
 * broadcast is queued first so that the same round picks it up. The round fills a report, which is
 * printed once it is over.
 */
import { parseArgs } from 'node:util';
import { openPushQueue } from '../store/open-push-queue';
import { openStore, storeOptionsFromEnvironment } from '../store/open';
import { parseLocalTime } from './hours';
import { MAX_MESSAGE_LENGTH, MAX_TITLE_LENGTH } from './messages';
import { occasionLine, RoundReport } from './round-report';
import { summaryLine } from './scheduler';
import { PushSender } from './sender';
import { pushSettings, subjectWarning } from './settings';

const USAGE = `Usage: npm run notify -- [--at 2027-01-05T19:00] [--dry-run]
       npm run notify -- --broadcast --title TEXT --message TEXT [--municipality CODE] [--dry-run]

Runs one round of the push sender against TREVALO_DB and prints what it did: a line per
occasion (kind, hour, collection day, municipality, what it tells, how many registrations, and
what became of them, with the reasons of what was not sent), then the round's figures. --at is a
local time in Europe/Amsterdam (default: now). --dry-run prints what would be sent, sending and
recording nothing. --broadcast sends a message to every registration that wants one.`;

/**
 * The return type never tells TypeScript that nothing runs after a call, which is what narrows the
 * time and the options below. It exits at once and would skip a finally block, so call it only
 * while no store is open.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

let options;
// In strict mode parseArgs throws on an unknown option, a missing value or a loose argument; the
// catch turns that into the usage text and status 2.
try {
  options = parseArgs({
    options: {
      at: { type: 'string' },
      'dry-run': { type: 'boolean', default: false },
      broadcast: { type: 'boolean', default: false },
      title: { type: 'string' },
      message: { type: 'string' },
      municipality: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
} catch (error) {
  fail((error as Error).message);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const at = options.at === undefined ? new Date() : parseLocalTime(options.at);
if (at === null) fail(`--at must be a local time such as 2027-01-05T19:00, not "${options.at}"`);
const dryRun = options['dry-run'];
// ?? passes over undefined but not over an empty string, so --title "" without --broadcast is
// refused as well.
if (
  !options.broadcast &&
  (options.title ?? options.message ?? options.municipality) !== undefined
) {
  fail('--title, --message and --municipality belong to --broadcast');
}
// A missing and a blank text both become '' and are refused alike. The municipality code is not
// looked up here, as that needs the store.
if (options.broadcast) {
  const title = (options.title ?? '').trim();
  const message = (options.message ?? '').trim();
  if (title === '' || message === '') fail('a broadcast needs --title and --message');
  // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one
  // character.
  if (Array.from(title).length > MAX_TITLE_LENGTH) {
    fail(`--title may have at most ${MAX_TITLE_LENGTH} characters`);
  }
  if (Array.from(message).length > MAX_MESSAGE_LENGTH) {
    fail(`--message may have at most ${MAX_MESSAGE_LENGTH} characters`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(title + message))
    fail('--title and --message must be one line of text');
}

/**
 * Kept in a variable because process.exit in the catch would end the process before the finally
 * block closes the store.
 */
let exitCode = 0;
const store = await openStore(storeOptionsFromEnvironment());
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined when the
 * queue or the settings fail.
 */
let sender: PushSender | undefined;
try {
  const queue = openPushQueue(store);
  const settings = await pushSettings(process.env, queue);
  const warning = subjectWarning(settings.vapid.subject);
  if (warning !== null && !dryRun) console.error(warning);
  sender = new PushSender(queue, { ...settings, log: (line) => console.log(line) });
  // The broadcast gets the same time as the round, and must be in the queue before the round
  // starts. A dry run does not queue it, so the figures printed below leave it out.
  if (options.broadcast && !dryRun) {
    await queue.addBroadcast({
      title: (options.title ?? '').trim(),
      message: (options.message ?? '').trim(),
      municipality: options.municipality ?? null,
      at,
    });
  } else if (options.broadcast) {
    console.log(`would broadcast to every registration that wants messages: ${options.title}`);
  }
  const report = new RoundReport();
  // A round --at another time leaves the last round and the records of the present alone.
  const summary = await sender.round(at, { dryRun, report, manual: options.at !== undefined });
  // Keeps the names already read: two occasions in one municipality take one lookup. An occasion
  // without a municipality is printed without a name.
  const names = new Map<number, string>();
  for (const occasion of report.occasions) {
    const id = occasion.municipalityId;
    if (id !== null && !names.has(id)) {
      names.set(id, (await store.municipality(id))?.name ?? `municipality ${id}`);
    }
    console.log(occasionLine(occasion, id === null ? null : (names.get(id) ?? null)));
  }
  console.log(`${dryRun ? 'dry run: ' : ''}${summaryLine(summary)}`);
} catch (error) {
  console.error(`The round could not run: ${(error as Error).message}`);
  exitCode = 1;
} finally {
  sender?.close();
  await store.close();
}
process.exit(exitCode);
