import { MUNICIPALITY_COLUMNS, municipalityValues } from '../municipality-columns';
import type pg from 'pg';
import type { AddressList, ImportedMunicipality, MunicipalityData } from '../store';

/** Rows per statement when many go in at once. */
const CHUNK = 5000;

/**
 * Ids are given as SQLite gives its row ids: one more than the largest in the table. Both
 * engines then hold the same ids for the same history, and with them the same revision scopes
 * ("calendar:3") and so the same status values. The caller holds the write lock.
 */
class Ids {
  readonly #next: Map<string, number>;

  private constructor(next: Map<string, number>) {
    this.#next = next;
  }

  static async read(client: pg.PoolClient): Promise<Ids> {
    const tables = [
      'municipality',
      'area',
      'area_stream',
      'address',
      'waste_type',
      'news',
      'waste_item',
    ];
    const { rows } = await client.query<Record<string, number>>(
      `SELECT ${[...tables, 'dropoff_point']
        .map((table) => `(SELECT COALESCE(MAX(id), 0) FROM ${table}) AS ${table}`)
        .join(', ')}`,
    );
    return new Ids(new Map(Object.entries(rows[0]).map(([table, max]) => [table, max + 1])));
  }

  take(table: string, count = 1): number {
    const first = this.#next.get(table) as number;
    this.#next.set(table, first + count);
    return first;
  }
}

function range(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => first + index);
}

async function inChunks<T>(
  items: { readonly length: number; slice(start: number, end: number): T[] },
  write: (chunk: T[], offset: number) => Promise<unknown>,
): Promise<void> {
  for (let offset = 0; offset < items.length; offset += CHUNK) {
    await write(items.slice(offset, offset + CHUNK), offset);
  }
}

/**
 * Removes a municipality in the order in which SQLite's cascade removes its rows (items,
 * drop-off points, news, waste types each after its codes, addresses, areas each after its
 * streams each after its days, the municipality), so that the revision stamps of every scope that remains in
 * use come out the same on both engines. (SQLite stamps a removed stream's days on the scope
 * "calendar:0", as their stream is gone by then; here they stamp the stream's own scope just
 * before the stream does. Either way no answer reads that stamp.)
 */
export async function removeMunicipality(client: pg.PoolClient, code: string): Promise<boolean> {
  const { rows } = await client.query<{ id: number }>(
    'SELECT id FROM municipality WHERE code = $1',
    [code],
  );
  if (rows.length === 0) return false;
  const id = rows[0].id;
  await client.query('DELETE FROM waste_item WHERE municipality_id = $1', [id]);
  await client.query('DELETE FROM dropoff_point WHERE municipality_id = $1', [id]);
  await client.query('DELETE FROM news WHERE municipality_id = $1', [id]);
  const types = await client.query<{ id: number }>(
    'SELECT id FROM waste_type WHERE municipality_id = $1 ORDER BY position, id',
    [id],
  );
  for (const type of types.rows) {
    await client.query('DELETE FROM waste_type_code WHERE waste_type_id = $1', [type.id]);
    await client.query('DELETE FROM waste_type WHERE id = $1', [type.id]);
  }
  await client.query('DELETE FROM address WHERE municipality_id = $1', [id]);
  const streams = await client.query<{ id: number | null; areaId: number }>(
    `SELECT s.id, a.id AS "areaId" FROM area a LEFT JOIN area_stream s ON s.area_id = a.id
     WHERE a.municipality_id = $1 ORDER BY a.id, s.id`,
    [id],
  );
  for (const [index, stream] of streams.rows.entries()) {
    if (stream.id !== null) {
      await client.query('DELETE FROM collection WHERE area_stream_id = $1', [stream.id]);
      await client.query('DELETE FROM area_stream WHERE id = $1', [stream.id]);
    }
    if (streams.rows[index + 1]?.areaId !== stream.areaId) {
      await client.query('DELETE FROM area WHERE id = $1', [stream.areaId]);
    }
  }
  await client.query('DELETE FROM municipality WHERE id = $1', [id]);
  return true;
}

/**
 * Writes every row of `data` in the order in which the SQLite engine writes them one by one;
 * gives the addresses that belong to another municipality (then the caller rolls back).
 */
export async function insertMunicipalityRows(
  client: pg.PoolClient,
  data: ImportedMunicipality,
): Promise<Array<{ index: number; municipality: string }>> {
  const ids = await Ids.read(client);
  const municipalityId = ids.take('municipality');
  const m = data.municipality;
  await client.query(
    `INSERT INTO municipality (id, ${MUNICIPALITY_COLUMNS.join(', ')})
      VALUES (${['id', ...MUNICIPALITY_COLUMNS].map((_, i) => `$${i + 1}`).join(', ')})`,
    [municipalityId, ...municipalityValues(m)],
  );
  const areaIds = await writeAreas(client, ids, municipalityId, data.areas);
  const taken = await takenAddresses(client, data.addresses);
  if (taken.length > 0) return taken;
  await writeAddresses(client, ids, municipalityId, areaIds, data.addresses);
  await writeWasteTypes(client, ids, municipalityId, data.wasteTypes);
  const firstNews = ids.take('news', data.news.length);
  await inChunks(data.news, (chunk, offset) =>
    client.query(
      `INSERT INTO news (id, municipality_id, publish_date, end_date, title, message)
       SELECT id, $2, p, e, t, msg
       FROM unnest($1::bigint[], $3::text[], $4::text[], $5::text[], $6::text[])
         AS n (id, p, e, t, msg)`,
      [
        range(firstNews + offset, chunk.length),
        municipalityId,
        chunk.map((item) => item.publish_date),
        chunk.map((item) => item.end_date),
        chunk.map((item) => item.title),
        chunk.map((item) => item.message),
      ],
    ),
  );
  const firstPoint = ids.take('dropoff_point', data.dropOffPoints.length);
  await inChunks(data.dropOffPoints, (chunk, offset) =>
    client.query(
      `INSERT INTO dropoff_point (id, municipality_id, latitude, longitude, type, icon, description)
       SELECT id, $2, lat, lon, t, i, d
       FROM unnest($1::bigint[], $3::float8[], $4::float8[], $5::text[], $6::text[], $7::text[])
         AS p (id, lat, lon, t, i, d)`,
      [
        range(firstPoint + offset, chunk.length),
        municipalityId,
        chunk.map((point) => point.latitude),
        chunk.map((point) => point.longitude),
        chunk.map((point) => point.type),
        chunk.map((point) => point.icon),
        chunk.map((point) => point.description),
      ],
    ),
  );
  const firstItem = ids.take('waste_item', data.items.length);
  await inChunks(data.items, (chunk, offset) =>
    client.query(
      `INSERT INTO waste_item (id, municipality_id, position, name, stream, note)
       SELECT id, $2, p::integer - 1 + $3::integer, n, s, t
       FROM unnest($1::bigint[], $4::text[], $5::text[], $6::text[]) WITH ORDINALITY
         AS i (id, n, s, t, p)`,
      [
        range(firstItem + offset, chunk.length),
        municipalityId,
        offset,
        chunk.map((item) => item.name),
        chunk.map((item) => item.stream),
        chunk.map((item) => item.note),
      ],
    ),
  );
  return [];
}

/** Areas, and per stream the stream and then its days, as SQLite writes them row by row. */
async function writeAreas(
  client: pg.PoolClient,
  ids: Ids,
  municipalityId: number,
  areas: MunicipalityData['areas'],
): Promise<Map<string, number>> {
  const areaIds = new Map<string, number>();
  for (const area of areas) {
    const areaId = ids.take('area');
    areaIds.set(area.code, areaId);
    await client.query(
      'INSERT INTO area (id, municipality_id, code, name) VALUES ($1, $2, $3, $4)',
      [areaId, municipalityId, area.code, area.name],
    );
    for (const [position, stream] of area.streams.entries()) {
      const streamId = ids.take('area_stream');
      await client.query(
        'INSERT INTO area_stream (id, area_id, position, code, description) VALUES ($1, $2, $3, $4, $5)',
        [streamId, areaId, position, stream.code, stream.description],
      );
      await inChunks(stream.days, (days) =>
        client.query(
          `INSERT INTO collection (area_stream_id, day, moved_from)
           SELECT $1, d.day, d.moved_from FROM unnest($2::text[], $3::text[]) AS d (day, moved_from)
           ON CONFLICT DO NOTHING`,
          [streamId, days, days.map((day) => stream.movedFrom?.get(day) ?? null)],
        ),
      );
    }
  }
  return areaIds;
}

/** The addresses of `addresses` that another municipality holds, by their place. */
async function takenAddresses(
  client: pg.PoolClient,
  addresses: AddressList,
): Promise<Array<{ index: number; municipality: string }>> {
  const taken: Array<{ index: number; municipality: string }> = [];
  await inChunks(addresses, async (chunk, offset) => {
    const { rows } = await client.query<{ index: number; municipality: string }>(
      `SELECT k.i::integer - 1 + $5::integer AS index, m.code AS municipality
       FROM unnest($1::text[], $2::text[], $3::integer[], $4::text[])
         WITH ORDINALITY AS k (land, postcode, huisnr, toevoeging, i)
       JOIN address a ON a.land = k.land AND a.postcode = k.postcode AND a.huisnr = k.huisnr
         AND a.toevoeging = k.toevoeging
       JOIN municipality m ON m.id = a.municipality_id
       ORDER BY k.i`,
      [
        chunk.map((address) => address.land),
        chunk.map((address) => address.postcode),
        chunk.map((address) => address.huisnr),
        chunk.map((address) => address.toevoeging),
        offset,
      ],
    );
    taken.push(...rows);
  });
  return taken;
}

async function writeAddresses(
  client: pg.PoolClient,
  ids: Ids,
  municipalityId: number,
  areaIds: Map<string, number>,
  addresses: AddressList,
): Promise<void> {
  const first = ids.take('address', addresses.length);
  await inChunks(addresses, (chunk, offset) =>
    client.query(
      `INSERT INTO address (id, land, postcode, huisnr, toevoeging, street, latitude, longitude,
         municipality_id, area_id)
       SELECT id, l, p, h, t, s, lat, lon, $2, area
       FROM unnest($1::bigint[], $3::text[], $4::text[], $5::integer[], $6::text[], $7::text[],
         $8::float8[], $9::float8[], $10::bigint[]) AS a (id, l, p, h, t, s, lat, lon, area)`,
      [
        range(first + offset, chunk.length),
        municipalityId,
        chunk.map((address) => address.land),
        chunk.map((address) => address.postcode),
        chunk.map((address) => address.huisnr),
        chunk.map((address) => address.toevoeging),
        chunk.map((address) => address.street),
        chunk.map((address) => address.latitude),
        chunk.map((address) => address.longitude),
        chunk.map((address) => areaIds.get(address.area)),
      ],
    ),
  );
}

/** Per waste type the type and then its codes, as SQLite writes them row by row. */
async function writeWasteTypes(
  client: pg.PoolClient,
  ids: Ids,
  municipalityId: number,
  wasteTypes: MunicipalityData['wasteTypes'],
): Promise<void> {
  for (const [position, type] of wasteTypes.entries()) {
    const typeId = ids.take('waste_type');
    await client.query(
      `INSERT INTO waste_type (id, municipality_id, position, naam, naamkort, info, wel, niet)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [typeId, municipalityId, position, type.naam, type.naamkort, type.info, type.wel, type.niet],
    );
    if (type.codes.length === 0) continue;
    await client.query(
      `INSERT INTO waste_type_code (waste_type_id, position, code)
       SELECT $1, p::integer - 1, c FROM unnest($2::text[]) WITH ORDINALITY AS x (c, p)`,
      [typeId, type.codes],
    );
  }
}
