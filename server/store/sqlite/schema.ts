/**
 * The database layout. Every table that feeds an answer has triggers that stamp a revision on
 * the scope it belongs to (a municipality's news, an area's calendar, ...). The stamps come from
 * one clock that only moves forward, so no two scopes ever hold the same stamp and a stamp taken
 * from another scope (an address that moved to another area) is always a different value.
 */
export const SCHEMA_VERSION = 5;

/**
 * `scope` is an SQL expression that is pasted into the trigger body, not a value, so it may name
 * columns of NEW or OLD. The clock is moved first and then read, because reading it first would
 * give a stamp that an earlier change already holds. With the clock at 7 and 'news:3' stamped 4,
 * one change makes the clock 8 and 'news:3' 8, and other scopes keep what they have. The clock
 * table must hold its one row: without it the UPDATE touches nothing, the subquery gives NULL, and
 * the NOT NULL on `revision.value` makes the whole write fail.
 */
const revisionStamp = (scope: string) => `
    UPDATE revision_clock SET value = value + 1;
    INSERT INTO revision (scope, value) VALUES (${scope}, (SELECT value FROM revision_clock))
      ON CONFLICT (scope) DO UPDATE SET value = excluded.value;`;

/** AFTER INSERT, UPDATE and DELETE triggers on a table, stamping the scope of NEW and OLD rows. */
function revisionTriggers(table: string, scopeOf: (row: 'NEW' | 'OLD') => string): string {
  // An update stamps both scopes, because a row can move between them: a news row that goes from
  // municipality 3 to 5 with the clock at 7 leaves 'news:3' at 8 and 'news:5' at 9. When the scope
  // is unchanged it is stamped twice and keeps the later value. SQLite triggers run for each row,
  // so a statement that deletes ten rows moves the clock ten times. IF NOT EXISTS keeps a trigger
  // that is already in the file, so a changed body under the same name reaches new databases only,
  // unless the old trigger is dropped first.
  return `
  CREATE TRIGGER IF NOT EXISTS ${table}_revision_insert AFTER INSERT ON ${table} BEGIN
    ${revisionStamp(scopeOf('NEW'))}
  END;
  CREATE TRIGGER IF NOT EXISTS ${table}_revision_update AFTER UPDATE ON ${table} BEGIN
    ${revisionStamp(scopeOf('OLD'))}
    ${revisionStamp(scopeOf('NEW'))}
  END;
  CREATE TRIGGER IF NOT EXISTS ${table}_revision_delete AFTER DELETE ON ${table} BEGIN
    ${revisionStamp(scopeOf('OLD'))}
  END;`;
}

export const SCHEMA_SQL = `
  CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE IF NOT EXISTS municipality (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    kop TEXT NOT NULL DEFAULT '',
    disclaimer TEXT NOT NULL DEFAULT '',
    info TEXT NOT NULL DEFAULT '',
    adressen TEXT NOT NULL DEFAULT '',
    overig TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    banner TEXT NOT NULL DEFAULT '',
    logo TEXT NOT NULL DEFAULT '',
    -- 1 for the demo municipality, whose dates are renewed relative to today at start-up
    demo INTEGER NOT NULL DEFAULT 0
  );

  -- A collection area: the addresses that share one collection schedule.
  CREATE TABLE IF NOT EXISTS area (
    id INTEGER PRIMARY KEY,
    municipality_id INTEGER NOT NULL REFERENCES municipality (id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    UNIQUE (municipality_id, code)
  );

  CREATE TABLE IF NOT EXISTS address (
    id INTEGER PRIMARY KEY,
    land TEXT NOT NULL DEFAULT 'NL',
    -- upper case, without spaces
    postcode TEXT NOT NULL,
    huisnr INTEGER NOT NULL,
    -- upper case; '' for none
    toevoeging TEXT NOT NULL DEFAULT '',
    street TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    municipality_id INTEGER NOT NULL REFERENCES municipality (id) ON DELETE CASCADE,
    area_id INTEGER NOT NULL REFERENCES area (id) ON DELETE CASCADE,
    UNIQUE (land, postcode, huisnr, toevoeging)
  );
  CREATE INDEX IF NOT EXISTS address_area ON address (area_id);
  CREATE INDEX IF NOT EXISTS address_municipality ON address (municipality_id);

  -- A waste stream collected in an area, in the order of the schedule answer.
  CREATE TABLE IF NOT EXISTS area_stream (
    id INTEGER PRIMARY KEY,
    area_id INTEGER NOT NULL REFERENCES area (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    code TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    UNIQUE (area_id, code)
  );

  CREATE TABLE IF NOT EXISTS collection (
    area_stream_id INTEGER NOT NULL REFERENCES area_stream (id) ON DELETE CASCADE,
    -- yyyy-mm-dd
    day TEXT NOT NULL,
    -- yyyy-mm-dd: the public holiday a repeat rule moved this collection off; NULL for none
    moved_from TEXT,
    PRIMARY KEY (area_stream_id, day)
  ) WITHOUT ROWID;

  -- A collection day that an import moved, cancelled or added. Named by codes, so it outlives
  -- the area rows that the next import makes anew; the calendar feed numbers its events by it.
  CREATE TABLE IF NOT EXISTS schedule_change (
    id INTEGER PRIMARY KEY,
    municipality TEXT NOT NULL,
    area TEXT NOT NULL,
    stream TEXT NOT NULL,
    -- yyyy-mm-dd; NULL for an added day
    old_day TEXT,
    -- yyyy-mm-dd; NULL for a cancelled day
    new_day TEXT,
    -- milliseconds since 1970
    changed_at INTEGER NOT NULL,
    -- yyyy-mm-dd: of a move whose old day was made up for a public holiday, that holiday
    old_moved_from TEXT
  );
  CREATE INDEX IF NOT EXISTS schedule_change_area ON schedule_change (municipality, area, id);
  CREATE INDEX IF NOT EXISTS schedule_change_time ON schedule_change (changed_at);

  CREATE TABLE IF NOT EXISTS waste_type (
    id INTEGER PRIMARY KEY,
    municipality_id INTEGER NOT NULL REFERENCES municipality (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    naam TEXT NOT NULL DEFAULT '',
    naamkort TEXT NOT NULL DEFAULT '',
    info TEXT NOT NULL DEFAULT '',
    wel TEXT NOT NULL DEFAULT '',
    niet TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS waste_type_municipality ON waste_type (municipality_id, position);

  CREATE TABLE IF NOT EXISTS waste_type_code (
    waste_type_id INTEGER NOT NULL REFERENCES waste_type (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    code TEXT NOT NULL,
    PRIMARY KEY (waste_type_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS news (
    id INTEGER PRIMARY KEY,
    municipality_id INTEGER NOT NULL REFERENCES municipality (id) ON DELETE CASCADE,
    -- yyyy-mm-dd, both days included
    publish_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS news_municipality ON news (municipality_id, publish_date);

  CREATE TABLE IF NOT EXISTS dropoff_point (
    id INTEGER PRIMARY KEY,
    municipality_id INTEGER REFERENCES municipality (id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    type TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS dropoff_point_position ON dropoff_point (latitude, longitude);

  -- The municipality's own items for the item search: additions to the app's built-in sorting
  -- list, or overrides of its items.
  CREATE TABLE IF NOT EXISTS waste_item (
    id INTEGER PRIMARY KEY,
    municipality_id INTEGER NOT NULL REFERENCES municipality (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    -- a code of one of the municipality's waste types
    stream TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS waste_item_municipality ON waste_item (municipality_id, position);

  -- A device that asked for push notifications. The code is the push service's credential.
  CREATE TABLE IF NOT EXISTS registration (
    code TEXT PRIMARY KEY,
    device TEXT NOT NULL,
    app TEXT NOT NULL,
    land TEXT,
    postcode TEXT,
    straat_id TEXT,
    huisnr TEXT,
    huisnrtoev TEXT,
    -- the stand-in postcodes "1" and "2" of a device without an address leave this 0
    has_address INTEGER NOT NULL DEFAULT 0,
    hour INTEGER,
    soort TEXT,
    device_time TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    -- the last time the device showed it still has the code: a register request or a check;
    -- registrations not confirmed for a long time are forgotten
    confirmed_at TEXT,
    -- the household's name for the address, once the code holds more than one
    name TEXT
  );

  -- The further addresses of a code (numbers 2 to 5), each with its own wish; the
  -- registration row holds number 1.
  CREATE TABLE IF NOT EXISTS registration_address (
    code TEXT NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    name TEXT,
    land TEXT,
    postcode TEXT,
    straat_id TEXT,
    huisnr TEXT,
    huisnrtoev TEXT,
    has_address INTEGER NOT NULL DEFAULT 0,
    hour INTEGER,
    soort TEXT,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (code, number)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS registration_address_hour ON registration_address (hour, code);

  CREATE TABLE IF NOT EXISTS revision_clock (value INTEGER NOT NULL);
  INSERT INTO revision_clock (value) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM revision_clock);
  CREATE TABLE IF NOT EXISTS revision (
    scope TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );

  ${revisionTriggers('municipality', (row) => `'general:' || ${row}.id`)}
  ${revisionTriggers('waste_type', (row) => `'general:' || ${row}.municipality_id`)}
  ${revisionTriggers(
    'waste_type_code',
    (row) =>
      `'general:' || COALESCE((SELECT municipality_id FROM waste_type WHERE id = ${row}.waste_type_id), 0)`,
  )}
  ${revisionTriggers('waste_item', (row) => `'general:' || ${row}.municipality_id`)}
  ${revisionTriggers('news', (row) => `'news:' || ${row}.municipality_id`)}
  ${revisionTriggers('area_stream', (row) => `'calendar:' || ${row}.area_id`)}
  ${revisionTriggers(
    'collection',
    (row) =>
      `'calendar:' || COALESCE((SELECT area_id FROM area_stream WHERE id = ${row}.area_stream_id), 0)`,
  )}
  ${revisionTriggers('dropoff_point', () => `'geo'`)}
  ${revisionTriggers(
    'address',
    (row) =>
      `'address:' || ${row}.land || ' ' || ${row}.postcode || ' ' || ${row}.huisnr || ' ' || ${row}.toevoeging`,
  )}
`;

/**
 * Brings a file of an earlier schema up to date, after `SCHEMA_SQL` made what was missing.
 * Schema 1 had no `confirmed_at`. Its devices could not confirm their codes, so its
 * registrations count as confirmed at the upgrade: each gets the full time to be confirmed
 * before it is forgotten. Schemas 1 and 2 had no `name`: a code held one address, which
 * had none. Schemas 1 to 3 had no `waste_item`, which `SCHEMA_SQL` makes empty: the
 * municipalities imported before have no items of their own until they are imported again.
 * Schemas 1 to 4 kept no holiday a collection was moved off (`moved_from`, `old_moved_from`):
 * their collections count as on days of their own until the next import writes them anew.
 * `columnsOf` gives the columns a table has.
 */
export const UPGRADE_SQL = (columnsOf: (table: string) => string[]): string => {
  const registration = columnsOf('registration');
  const has = (table: string, column: string) => columnsOf(table).includes(column);
  return `
  ${
    registration.includes('confirmed_at')
      ? ''
      : `ALTER TABLE registration ADD COLUMN confirmed_at TEXT;
  UPDATE registration SET confirmed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now');`
  }
  CREATE INDEX IF NOT EXISTS registration_confirmed ON registration (confirmed_at);
  ${registration.includes('name') ? '' : 'ALTER TABLE registration ADD COLUMN name TEXT;'}
  ${has('collection', 'moved_from') ? '' : 'ALTER TABLE collection ADD COLUMN moved_from TEXT;'}
  ${
    has('schedule_change', 'old_moved_from')
      ? ''
      : 'ALTER TABLE schedule_change ADD COLUMN old_moved_from TEXT;'
  }
`;
};
