/*
 * Turns CSV text that arrives in chunks into raw places, one per data row. A
 * character-by-character state machine collects finished rows and keeps its state between chunks,
 * so a chunk may end anywhere, even inside a quoted field. The first row that is not blank must be
 * the header; it fixes which index each known column has, and the rows after it are read through
 * that map. Anything malformed or oversized is thrown as an ImportRefusal.
 */
import { ImportRefusal, pushParse, type RawPlace } from './types.ts';

/** A longer field or row is not a place of a diary. */
const FIELD_MAX_CHARS = 64 * 1024;
const ROW_MAX_FIELDS = 100;

/** RFC 4180 rows as the text streams past: quoted fields may hold commas, quotes and line breaks. */
export class CsvRows {
  #row: string[] = [];
  #field = '';
  #quoted = false;
  /** A quote just closed a quoted field, or just started a doubled quote inside one. */
  #quoteSeen = false;
  /**
   * Set when a carriage return ended a row, so that a line feed right after it is swallowed, even
   * when it opens the next chunk.
   */
  #afterCr = false;
  #any = false;

  #push(): void {
    this.#row.push(this.#field);
    this.#field = '';
    // Checked after the push: 100 fields pass, the 101st throws.
    if (this.#row.length > ROW_MAX_FIELDS) throw new ImportRefusal('A CSV row has too many fields');
  }

  #endRow(out: string[][]): void {
    this.#push();
    // Blank lines carry nothing.
    if (!(this.#row.length === 1 && this.#row[0] === '')) out.push(this.#row);
    // A new array, not a cleared one: the caller's list now holds the old one.
    this.#row = [];
  }

  write(text: string, out: string[][]): void {
    for (let i = 0; i < text.length; i += 1) {
      const char = text[i]!;
      this.#any = true;
      if (this.#afterCr) {
        this.#afterCr = false;
        if (char === '\n') continue;
      }
      if (this.#quoted) {
        // Whether a quote closes the field shows only at the next character. In "a""b", the second
        // quote of the pair adds one quote, giving a"b; the comma after the last quote ends the
        // quoting and is then handled below as a separator.
        if (this.#quoteSeen) {
          this.#quoteSeen = false;
          if (char === '"') {
            this.#field += '"';
            continue;
          }
          this.#quoted = false; // that quote closed the field; this character follows it
        } else if (char === '"') {
          this.#quoteSeen = true;
          continue;
        } else {
          this.#field += char;
          if (this.#field.length > FIELD_MAX_CHARS)
            throw new ImportRefusal('A CSV field is too long');
          continue;
        }
      }
      if (char === ',') this.#push();
      else if (char === '\r' || char === '\n') {
        this.#endRow(out);
        this.#afterCr = char === '\r';
      } else if (char === '"' && this.#field === '') this.#quoted = true;
      else {
        // A quote after other text lands here and is kept literally, as in 5" pipe.
        this.#field += char;
        if (this.#field.length > FIELD_MAX_CHARS)
          throw new ImportRefusal('A CSV field is too long');
      }
    }
  }

  end(out: string[][]): void {
    if (this.#quoted && !this.#quoteSeen) throw new ImportRefusal('A CSV field is not closed');
    // Supplies the last row when the text has no final line break; after one, both field and row
    // are empty and nothing is added.
    if (this.#any && (this.#field !== '' || this.#row.length > 0)) this.#endRow(out);
  }
}

/** Header names each column may go by, lower-cased; the first of each list is our own export's. */
const COLUMNS = {
  latitude: ['latitude', 'lat', '위도'],
  longitude: ['longitude', 'lng', 'lon', 'long', '경도'],
  title: ['title', 'name', '이름', '제목'],
  address: ['address', '주소'],
  description: ['description', 'desc', 'note', 'comment', '메모', '설명'],
  date: ['date', 'time', '날짜'],
  color: ['color', 'marker-color', '색'],
  score: ['score', 'rating', '평점'],
  isFavorite: ['isfavorite'],
  photos: ['photos'],
} as const;

type Column = keyof typeof COLUMNS;

/** Where each known column stands in the header; null when the header has no point columns. */
export function csvColumns(header: readonly string[]): Partial<Record<Column, number>> | null {
  // trim also strips a leading byte order mark, which would otherwise hide the first column's
  // name.
  const names = header.map((name) => name.trim().toLowerCase());
  const at: Partial<Record<Column, number>> = {};
  for (const [column, aliases] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    // The leftmost matching header cell wins, whatever the order of the aliases: with
    // "name,title", title is column 0.
    const index = names.findIndex((name) => aliases.includes(name));
    if (index !== -1) at[column] = index;
  }
  return at.latitude === undefined || at.longitude === undefined ? null : at;
}

export function csvPlaces(chunks: AsyncIterable<string>): AsyncGenerator<RawPlace> {
  const rows = new CsvRows();
  let columns: Partial<Record<Column, number>> | null = null;
  let own = false;
  const place = (row: string[]): RawPlace => {
    const cell = (column: Column) => {
      // Only called once the header has set columns. A row shorter than the header gives undefined
      // here.
      const index = columns![column];
      return index === undefined ? undefined : row[index];
    };
    const blank = (value: string | undefined) =>
      value === undefined || value === '' ? undefined : value;
    return {
      latitude: cell('latitude'),
      longitude: cell('longitude'),
      title: blank(cell('title')),
      address: blank(cell('address')),
      description: blank(cell('description')),
      date: blank(cell('date')),
      color: blank(cell('color')),
      score: blank(cell('score')),
      own,
      isFavorite: own ? cell('isFavorite') === 'true' : undefined,
      photos: own ? (cell('photos') ?? '').split(' ').filter((name) => name !== '') : [],
    };
  };
  return pushParse<RawPlace>(
    chunks,
    (chunk, out) => {
      const done: string[][] = [];
      rows.write(chunk, done);
      for (const row of done) {
        if (columns === null) {
          columns = csvColumns(row);
          if (columns === null)
            throw new ImportRefusal('The CSV header names no latitude and longitude columns');
          // Both columns together mark our own export; only then are isFavorite and photos read
          // from the row.
          own = columns.isFavorite !== undefined && columns.score !== undefined;
          continue;
        }
        out.push(place(row));
      }
    },
    (out) => {
      const done: string[][] = [];
      rows.end(done);
      for (const row of done) {
        if (columns === null)
          throw new ImportRefusal('The CSV header names no latitude and longitude columns');
        out.push(place(row));
      }
      // Reached with no header when the text was empty or held only blank lines; a header without
      // data rows passes.
      if (columns === null) throw new ImportRefusal('The CSV file is empty');
    },
  );
}
