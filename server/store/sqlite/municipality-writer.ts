/*
 * Inserts one imported municipality with statements that are prepared once and reused for each
 * `write`. The municipality row comes first, because its new row id goes into the areas,
 * addresses, waste types, news, drop-off points and items. The areas follow and yield a map from
 * area code to row id, which the addresses need. When an address is already owned, `write` stops
 * there and returns what it found, leaving the rows inserted so far to the caller's rollback; an
 * empty list means that the whole municipality was written.
 */
import { MUNICIPALITY_COLUMNS, municipalityValues } from '../municipality-columns';
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { AddressList, ImportedMunicipality, MunicipalityData } from '../store';

/**
 * A row id as better-sqlite3 returns it: a bigint when safe integers are switched on, else a
 * number. Ids are just handed on to later inserts here, so either will do.
 */
type Id = number | bigint;

/**
 * Writes the rows of one municipality. It runs inside the caller's write transaction, after
 * the municipality with the same code has been removed.
 */
export class MunicipalityWriter {
  readonly #municipality: Statement<unknown[]>;
  readonly #area: Statement<[Id, string, string]>;
  readonly #stream: Statement<[Id, number, string, string]>;
  readonly #collection: Statement<[Id, string, string | null]>;
  /**
   * Finds the code of the municipality that holds an address, by its country, postcode, number and
   * addition together.
   */
  readonly #addressOwner: Statement<[string, string, number, string], { code: string }>;
  readonly #address: Statement<unknown[]>;
  readonly #wasteType: Statement<unknown[]>;
  readonly #wasteTypeCode: Statement<[Id, number, string]>;
  readonly #news: Statement<[Id, string, string, string, string]>;
  readonly #point: Statement<unknown[]>;
  readonly #item: Statement<[Id, number, string, string, string]>;

  constructor(db: Database.Database) {
    // The column names and the question marks come from the same list, so their counts agree.
    // `municipalityValues` has to give its values in the order of that list, or they land in the
    // wrong columns.
    this.#municipality = db.prepare(
      `INSERT INTO municipality (${MUNICIPALITY_COLUMNS.join(', ')})
        VALUES (${MUNICIPALITY_COLUMNS.map(() => '?').join(', ')})`,
    );
    this.#area = db.prepare('INSERT INTO area (municipality_id, code, name) VALUES (?, ?, ?)');
    this.#stream = db.prepare(
      'INSERT INTO area_stream (area_id, position, code, description) VALUES (?, ?, ?, ?)',
    );
    // A row that clashes with a unique key is skipped instead of failing the import; the row that
    // was there first stays, with its `moved_from`.
    this.#collection = db.prepare(
      'INSERT OR IGNORE INTO collection (area_stream_id, day, moved_from) VALUES (?, ?, ?)',
    );
    this.#addressOwner = db.prepare(
      `SELECT m.code FROM address a JOIN municipality m ON m.id = a.municipality_id
       WHERE a.land = ? AND a.postcode = ? AND a.huisnr = ? AND a.toevoeging = ?`,
    );
    this.#address = db.prepare(
      `INSERT INTO address (land, postcode, huisnr, toevoeging, street, latitude, longitude,
        municipality_id, area_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#wasteType = db.prepare(
      `INSERT INTO waste_type (municipality_id, position, naam, naamkort, info, wel, niet)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#wasteTypeCode = db.prepare(
      'INSERT INTO waste_type_code (waste_type_id, position, code) VALUES (?, ?, ?)',
    );
    this.#news = db.prepare(
      `INSERT INTO news (municipality_id, publish_date, end_date, title, message)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.#point = db.prepare(
      `INSERT INTO dropoff_point (municipality_id, latitude, longitude, type, icon, description)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.#item = db.prepare(
      'INSERT INTO waste_item (municipality_id, position, name, stream, note) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /**
   * Writes everything of `data`; gives the addresses that belong to another municipality
   * (then the caller rolls back).
   */
  write(data: ImportedMunicipality): Array<{ index: number; municipality: string }> {
    const municipalityId = this.#insertMunicipality(data.municipality);
    const areaIds = this.#writeAreas(municipalityId, data.areas);
    const taken = this.#writeAddresses(municipalityId, areaIds, data.addresses);
    // The addresses are checked before the remaining tables are filled, so a refused import does
    // no needless work.
    if (taken.length > 0) return taken;
    this.#writeWasteTypes(municipalityId, data.wasteTypes);
    for (const item of data.news) {
      this.#news.run(municipalityId, item.publish_date, item.end_date, item.title, item.message);
    }
    for (const point of data.dropOffPoints) {
      this.#point.run(
        municipalityId,
        point.latitude,
        point.longitude,
        point.type,
        point.icon,
        point.description,
      );
    }
    // The index in the list is stored as the position, which keeps the order of the import without
    // relying on row ids.
    data.items.forEach((item, position) =>
      this.#item.run(municipalityId, position, item.name, item.stream, item.note),
    );
    return [];
  }

  #insertMunicipality(m: MunicipalityData['municipality']): Id {
    return this.#municipality.run(...municipalityValues(m)).lastInsertRowid;
  }

  /**
   * Inserts each area with its streams and their days, and returns the area ids by code. An
   * address names its area by code, while its row needs the id.
   */
  #writeAreas(municipalityId: Id, areas: MunicipalityData['areas']): Map<string, Id> {
    const areaIds = new Map<string, Id>();
    for (const area of areas) {
      const areaId = this.#area.run(municipalityId, area.code, area.name).lastInsertRowid;
      areaIds.set(area.code, areaId);
      area.streams.forEach((stream, position) => {
        const streamId = this.#stream.run(
          areaId,
          position,
          stream.code,
          stream.description,
        ).lastInsertRowid;
        for (const day of stream.days) {
          // `movedFrom` may be absent or may lack the day; both store null, which marks a day that
          // was not moved. If it maps 2027-01-07 to 2027-01-06, the row for the 7th keeps the 6th
          // as `moved_from`.
          this.#collection.run(streamId, day, stream.movedFrom?.get(day) ?? null);
        }
      });
    }
    return areaIds;
  }

  /**
   * Inserts the addresses that nobody holds and collects the others with their index in the list.
   * The lookup also sees rows inserted earlier in this loop, so an address listed twice is
   * reported the second time, under this municipality's own code.
   */
  #writeAddresses(
    municipalityId: Id,
    areaIds: Map<string, Id>,
    addresses: AddressList,
  ): Array<{ index: number; municipality: string }> {
    const taken: Array<{ index: number; municipality: string }> = [];
    addresses.forEach((address, index) => {
      const owner = this.#addressOwner.get(
        address.land,
        address.postcode,
        address.huisnr,
        address.toevoeging,
      );
      if (owner) {
        taken.push({ index, municipality: owner.code });
        // Leaves this address out and goes on with the next, so the caller learns of all the taken
        // addresses at once and not just of the first.
        return;
      }
      this.#address.run(
        address.land,
        address.postcode,
        address.huisnr,
        address.toevoeging,
        address.street,
        address.latitude,
        address.longitude,
        municipalityId,
        areaIds.get(address.area),
      );
    });
    return taken;
  }

  /**
   * Types and their codes each get a position from their place in the list. The push queue sorts
   * by both when it reads them back.
   */
  #writeWasteTypes(municipalityId: Id, wasteTypes: MunicipalityData['wasteTypes']): void {
    wasteTypes.forEach((type, position) => {
      const typeId = this.#wasteType.run(
        municipalityId,
        position,
        type.naam,
        type.naamkort,
        type.info,
        type.wel,
        type.niet,
      ).lastInsertRowid;
      type.codes.forEach((code, codePosition) =>
        this.#wasteTypeCode.run(typeId, codePosition, code),
      );
    });
  }
}
