/**
 * The PostgreSQL layout: the same tables as the SQLite file, so that the same data gives the same
 * answers byte for byte. Texts compare and sort by their bytes (collation "C"), as SQLite's do.
 *
 * The revision stamps behave as SQLite's row triggers: every changed row takes the next value of
 * one clock (an update two: its old and its new scope), and a scope keeps the value of its last
 * changed row. Here one trigger per statement does that from the statement's transition tables,
 * so a statement of a hundred thousand rows updates the clock once instead of a hundred thousand
 * times. The clock row is locked until the transaction ends, so stamps follow the order in which
 * writes commit and a reader never sees a newer clock before the data it stands for.
 */
export const SCHEMA_VERSION = 7;

/** The advisory lock under which one instance at a time creates or migrates the schema. */
export const SCHEMA_LOCK = 7_314_001;

/**
 * The literal type lets a scope expression name its row by one alias only, the one the generated
 * queries give their transition tables (FROM new_rows r, FROM old_rows r). Another alias is then a
 * compile error here; PostgreSQL would accept the function and fail only when the trigger first
 * runs, because PL/pgSQL does not resolve column names when a function is created.
 */
type Row = 'r';

/** A scope expression of a row in a transition table (aliased `r`). */
type ScopeOf = (row: Row) => string;

/**
 * Returns SQL text and runs nothing. The functions come before the triggers that name them, and
 * the text can be run again on a database that has both. Table and scope are spliced in unquoted,
 * so they must be constants of the code. For an update, old rows get odd numbers and new rows even
 * ones. Two news rows moved from municipality 3 to 4 with the clock at 10 give news:3, news:4,
 * news:3, news:4; the clock goes to 14, news:3 keeps 13 and news:4 keeps 14.
 */
function stampTriggers(table: string, scopeOf: ScopeOf): string {
  // An SQL expression, not a value: the database works it out for each changed row, and the update
  // query uses it for both the old and the new row. It must not give NULL, since scope is the
  // primary key of revision and the writing statement would fail. Expressions that look up a
  // parent row therefore fall back to 0: when a cascade removes the codes of a waste type that is
  // already gone, they stamp 'general:0' and the delete goes through.
  const scope = scopeOf('r');
  // The query passed as rows yields one scope per changed row, and its order decides which clock
  // value each gets. Statement triggers also fire when no row matched; the array is then empty and
  // stamp_scopes returns before it touches the clock, so such a statement neither locks nor moves
  // it. The body reads new_rows or old_rows, which exist only while a trigger that declares them
  // is running, so the function can't be called on its own. The result of an AFTER statement
  // trigger is ignored, hence RETURN NULL.
  const fn = (event: string, rows: string) => `
  CREATE OR REPLACE FUNCTION ${table}_stamp_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM stamp_scopes(ARRAY(${rows}));
    RETURN NULL;
  END $$;`;
  // One trigger per event, because PostgreSQL does not allow transition tables on a trigger for
  // several events. The referencing clause must use exactly the names the function bodies read: an
  // insert has only new rows, a delete only old ones, an update both. An INSERT with ON CONFLICT
  // DO UPDATE fires the insert and the update trigger, each with its own rows. Dropping first lets
  // a changed definition replace the old one, but both statements lock the table, so running them
  // waits for transactions that are writing to it.
  const trigger = (event: string, referencing: string) => `
  DROP TRIGGER IF EXISTS ${table}_stamp_${event} ON ${table};
  CREATE TRIGGER ${table}_stamp_${event} AFTER ${event.toUpperCase()} ON ${table}
    REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${table}_stamp_${event}();`;
  // Transition tables are read in the order the statement changed its rows.
  return `
  ${fn('insert', `SELECT ${scope} FROM new_rows r`)}
  ${fn('delete', `SELECT ${scope} FROM old_rows r`)}
  ${fn(
    'update',
    `SELECT scope FROM (
        SELECT ${scope} AS scope, 2 * row_number() OVER () - 1 AS n FROM old_rows r
        UNION ALL
        SELECT ${scope} AS scope, 2 * row_number() OVER () AS n FROM new_rows r
      ) stamps ORDER BY n`,
  )}
  ${trigger('insert', 'NEW TABLE AS new_rows')}
  ${trigger('delete', 'OLD TABLE AS old_rows')}
  ${trigger('update', 'OLD TABLE AS old_rows NEW TABLE AS new_rows')}`;
}

/**
 * Parent tables' foreign keys are declared after every table, in the order in which a removed
 * municipality's rows go (the store removes them table by table in this order too).
 */
export const SCHEMA_SQL = `
  DO $$ BEGIN
    CREATE DOMAIN ctext AS text COLLATE "C";
  EXCEPTION WHEN duplicate_object THEN NULL;
  END $$;

  CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL);

  CREATE TABLE IF NOT EXISTS meta (
    key ctext PRIMARY KEY,
    value ctext NOT NULL
  );

  CREATE TABLE IF NOT EXISTS municipality (
    id bigint PRIMARY KEY,
    code ctext NOT NULL UNIQUE,
    name ctext NOT NULL,
    kop ctext NOT NULL DEFAULT '',
    disclaimer ctext NOT NULL DEFAULT '',
    info ctext NOT NULL DEFAULT '',
    adressen ctext NOT NULL DEFAULT '',
    overig ctext NOT NULL DEFAULT '',
    website ctext NOT NULL DEFAULT '',
    banner ctext NOT NULL DEFAULT '',
    logo ctext NOT NULL DEFAULT '',
    demo integer NOT NULL DEFAULT 0
  );

  CREATE TABLE IF NOT EXISTS area (
    id bigint PRIMARY KEY,
    municipality_id bigint NOT NULL,
    code ctext NOT NULL,
    name ctext NOT NULL DEFAULT '',
    UNIQUE (municipality_id, code)
  );

  CREATE TABLE IF NOT EXISTS address (
    id bigint PRIMARY KEY,
    land ctext NOT NULL DEFAULT 'NL',
    postcode ctext NOT NULL,
    huisnr integer NOT NULL,
    toevoeging ctext NOT NULL DEFAULT '',
    street ctext NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    municipality_id bigint NOT NULL,
    area_id bigint NOT NULL,
    UNIQUE (land, postcode, huisnr, toevoeging)
  );
  CREATE INDEX IF NOT EXISTS address_area ON address (area_id);
  CREATE INDEX IF NOT EXISTS address_municipality ON address (municipality_id);

  CREATE TABLE IF NOT EXISTS area_stream (
    id bigint PRIMARY KEY,
    area_id bigint NOT NULL,
    position integer NOT NULL,
    code ctext NOT NULL,
    description ctext NOT NULL DEFAULT '',
    UNIQUE (area_id, code)
  );

  CREATE TABLE IF NOT EXISTS collection (
    area_stream_id bigint NOT NULL,
    day ctext NOT NULL,
    PRIMARY KEY (area_stream_id, day)
  );
  -- yyyy-mm-dd: the public holiday a repeat rule moved this collection off; NULL for none
  -- (schema 7 and later; the collections of before count as on days of their own).
  ALTER TABLE collection ADD COLUMN IF NOT EXISTS moved_from ctext;

  CREATE TABLE IF NOT EXISTS waste_type (
    id bigint PRIMARY KEY,
    municipality_id bigint NOT NULL,
    position integer NOT NULL,
    naam ctext NOT NULL DEFAULT '',
    naamkort ctext NOT NULL DEFAULT '',
    info ctext NOT NULL DEFAULT '',
    wel ctext NOT NULL DEFAULT '',
    niet ctext NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS waste_type_municipality ON waste_type (municipality_id, position);

  CREATE TABLE IF NOT EXISTS waste_type_code (
    waste_type_id bigint NOT NULL,
    position integer NOT NULL,
    code ctext NOT NULL,
    PRIMARY KEY (waste_type_id, position)
  );

  CREATE TABLE IF NOT EXISTS news (
    id bigint PRIMARY KEY,
    municipality_id bigint NOT NULL,
    publish_date ctext NOT NULL,
    end_date ctext NOT NULL,
    title ctext NOT NULL,
    message ctext NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS news_municipality ON news (municipality_id, publish_date);

  CREATE TABLE IF NOT EXISTS dropoff_point (
    id bigint PRIMARY KEY,
    municipality_id bigint,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    type ctext NOT NULL,
    icon ctext NOT NULL DEFAULT '',
    description ctext NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS dropoff_point_position ON dropoff_point (latitude, longitude);
  CREATE INDEX IF NOT EXISTS dropoff_point_municipality ON dropoff_point (municipality_id);

  -- The municipality's own items for the item search (schema 6 and later; before, none).
  CREATE TABLE IF NOT EXISTS waste_item (
    id bigint PRIMARY KEY,
    municipality_id bigint NOT NULL,
    position integer NOT NULL,
    name ctext NOT NULL,
    stream ctext NOT NULL,
    note ctext NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS waste_item_municipality ON waste_item (municipality_id, position);

  -- A collection day that an import moved, cancelled or added. Named by codes, so it outlives
  -- the area rows that the next import makes anew; the calendar feed numbers its events by it.
  CREATE TABLE IF NOT EXISTS schedule_change (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    municipality ctext NOT NULL,
    area ctext NOT NULL,
    stream ctext NOT NULL,
    -- yyyy-mm-dd; NULL for an added day
    old_day ctext,
    -- yyyy-mm-dd; NULL for a cancelled day
    new_day ctext,
    -- milliseconds since 1970
    changed_at bigint NOT NULL
  );
  -- yyyy-mm-dd: of a move whose old day was made up for a public holiday, that holiday
  -- (schema 7 and later).
  ALTER TABLE schedule_change ADD COLUMN IF NOT EXISTS old_moved_from ctext;
  CREATE INDEX IF NOT EXISTS schedule_change_area ON schedule_change (municipality, area, id);
  CREATE INDEX IF NOT EXISTS schedule_change_time ON schedule_change (changed_at);

  CREATE TABLE IF NOT EXISTS registration (
    code ctext PRIMARY KEY,
    device ctext NOT NULL,
    app ctext NOT NULL,
    land ctext,
    postcode ctext,
    straat_id ctext,
    huisnr ctext,
    huisnrtoev ctext,
    has_address integer NOT NULL DEFAULT 0,
    hour integer,
    soort ctext,
    device_time ctext,
    created_at ctext NOT NULL,
    updated_at ctext NOT NULL,
    -- the last time the device showed it still has the code: a register request or a check
    confirmed_at ctext,
    -- the household's name for the address, once the code holds more than one
    name ctext
  );
  -- Devices of schema 2 and before could not confirm their codes: their registrations count as
  -- confirmed at the upgrade, so each gets the full time before it is forgotten.
  ALTER TABLE registration ADD COLUMN IF NOT EXISTS confirmed_at ctext;
  UPDATE registration
    SET confirmed_at = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    WHERE confirmed_at IS NULL;
  CREATE INDEX IF NOT EXISTS registration_confirmed ON registration (confirmed_at);
  ALTER TABLE registration ADD COLUMN IF NOT EXISTS name ctext;

  -- The further addresses of a code (numbers 2 to 5), each with its own wish; the
  -- registration row holds number 1.
  CREATE TABLE IF NOT EXISTS registration_address (
    code ctext NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    number integer NOT NULL,
    name ctext,
    land ctext,
    postcode ctext,
    straat_id ctext,
    huisnr ctext,
    huisnrtoev ctext,
    has_address integer NOT NULL DEFAULT 0,
    hour integer,
    soort ctext,
    updated_at ctext NOT NULL,
    PRIMARY KEY (code, number)
  );
  CREATE INDEX IF NOT EXISTS registration_address_hour ON registration_address (hour, code);

  -- The push sender's queue: one record per registration and occasion.
  CREATE TABLE IF NOT EXISTS push_delivery (
    code ctext NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    occasion ctext NOT NULL,
    -- claimed, retry, sent, rejected, failed or skipped
    state ctext NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    -- milliseconds since 1970
    next_attempt_at bigint,
    lease_until bigint,
    updated_at bigint NOT NULL,
    PRIMARY KEY (occasion, code)
  );
  CREATE INDEX IF NOT EXISTS push_delivery_code ON push_delivery (code);
  CREATE INDEX IF NOT EXISTS push_delivery_updated ON push_delivery (updated_at);
  CREATE INDEX IF NOT EXISTS registration_hour ON registration (hour, code);

  CREATE TABLE IF NOT EXISTS push_broadcast (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title ctext NOT NULL,
    message ctext NOT NULL,
    municipality_id bigint REFERENCES municipality (id) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );

  -- A wish that asks for notifications, confirmed once to the registration that made it.
  CREATE TABLE IF NOT EXISTS push_confirmation (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code ctext NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    soort ctext NOT NULL,
    hour integer NOT NULL,
    created_at bigint NOT NULL
  );
  -- the address of the code whose wish it is (1: the registration's own)
  ALTER TABLE push_confirmation ADD COLUMN IF NOT EXISTS address integer NOT NULL DEFAULT 1;
  CREATE INDEX IF NOT EXISTS push_confirmation_code ON push_confirmation (code, id);
  CREATE INDEX IF NOT EXISTS push_confirmation_created ON push_confirmation (created_at);

  -- A test push a household asked for, sent once to the registration that asked.
  CREATE TABLE IF NOT EXISTS push_test (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code ctext NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_test_code ON push_test (code, created_at);
  CREATE INDEX IF NOT EXISTS push_test_created ON push_test (created_at);

  CREATE TABLE IF NOT EXISTS revision_clock (value bigint NOT NULL);
  INSERT INTO revision_clock (value) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM revision_clock);
  CREATE TABLE IF NOT EXISTS revision (
    scope ctext PRIMARY KEY,
    value bigint NOT NULL
  );

  DO $$ BEGIN
    ALTER TABLE dropoff_point ADD CONSTRAINT dropoff_point_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
    ALTER TABLE news ADD CONSTRAINT news_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
    ALTER TABLE waste_type ADD CONSTRAINT waste_type_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
    ALTER TABLE waste_type_code ADD CONSTRAINT waste_type_code_type_fk
      FOREIGN KEY (waste_type_id) REFERENCES waste_type (id) ON DELETE CASCADE;
    ALTER TABLE address ADD CONSTRAINT address_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
    ALTER TABLE area ADD CONSTRAINT area_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
    ALTER TABLE address ADD CONSTRAINT address_area_fk
      FOREIGN KEY (area_id) REFERENCES area (id) ON DELETE CASCADE;
    ALTER TABLE area_stream ADD CONSTRAINT area_stream_area_fk
      FOREIGN KEY (area_id) REFERENCES area (id) ON DELETE CASCADE;
    ALTER TABLE collection ADD CONSTRAINT collection_stream_fk
      FOREIGN KEY (area_stream_id) REFERENCES area_stream (id) ON DELETE CASCADE;
  EXCEPTION WHEN duplicate_object THEN NULL;
  END $$;
  -- A constraint of its own block: a database of before gets it beside the ones it has.
  DO $$ BEGIN
    ALTER TABLE waste_item ADD CONSTRAINT waste_item_municipality_fk
      FOREIGN KEY (municipality_id) REFERENCES municipality (id) ON DELETE CASCADE;
  EXCEPTION WHEN duplicate_object THEN NULL;
  END $$;

  -- A row written without an id (by hand) gets one as SQLite gives its row ids. The store
  -- itself always gives the ids.
  CREATE OR REPLACE FUNCTION next_row_id() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.id IS NULL THEN
      EXECUTE format('SELECT COALESCE(MAX(id), 0) + 1 FROM %I', TG_TABLE_NAME) INTO NEW.id;
    END IF;
    RETURN NEW;
  END $$;
  ${[
    'municipality',
    'area',
    'address',
    'area_stream',
    'waste_type',
    'news',
    'dropoff_point',
    'waste_item',
  ]
    .map(
      (table) => `
  DROP TRIGGER IF EXISTS ${table}_row_id ON ${table};
  CREATE TRIGGER ${table}_row_id BEFORE INSERT ON ${table}
    FOR EACH ROW WHEN (NEW.id IS NULL) EXECUTE FUNCTION next_row_id();`,
    )
    .join('')}

  -- Gives each scope, in order, the next value of the clock; a scope keeps its last.
  CREATE OR REPLACE FUNCTION stamp_scopes(scopes text[]) RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    n bigint := coalesce(array_length(scopes, 1), 0);
    start bigint;
  BEGIN
    IF n = 0 THEN RETURN; END IF;
    UPDATE revision_clock SET value = value + n RETURNING value - n INTO start;
    INSERT INTO revision (scope, value)
      SELECT s.scope, start + max(s.i) FROM unnest(scopes) WITH ORDINALITY AS s (scope, i)
      GROUP BY s.scope
      ON CONFLICT (scope) DO UPDATE SET value = excluded.value;
  END $$;

  ${stampTriggers('municipality', (r) => `'general:' || ${r}.id`)}
  ${stampTriggers('waste_type', (r) => `'general:' || ${r}.municipality_id`)}
  ${stampTriggers(
    'waste_type_code',
    (r) =>
      `'general:' || COALESCE((SELECT municipality_id FROM waste_type WHERE id = ${r}.waste_type_id), 0)`,
  )}
  ${stampTriggers('waste_item', (r) => `'general:' || ${r}.municipality_id`)}
  ${stampTriggers('news', (r) => `'news:' || ${r}.municipality_id`)}
  ${stampTriggers('area_stream', (r) => `'calendar:' || ${r}.area_id`)}
  ${stampTriggers(
    'collection',
    (r) =>
      `'calendar:' || COALESCE((SELECT area_id FROM area_stream WHERE id = ${r}.area_stream_id), 0)`,
  )}
  ${stampTriggers('dropoff_point', () => `'geo'`)}
  ${stampTriggers(
    'address',
    (r) =>
      `'address:' || ${r}.land || ' ' || ${r}.postcode || ' ' || ${r}.huisnr || ' ' || ${r}.toevoeging`,
  )}
`;
