import { ImportRefusal, pushParse, type RawPlace } from './types.ts';

/** A feature larger than this is not a place. */
const FEATURE_MAX_CHARS = 1 << 20;

/** Characters of numbers, true, false and null. */
const isLiteralChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  c === 0x2d ||
  c === 0x2b ||
  c === 0x2e;

interface Frame {
  array: boolean;
  /** In an object: whether the next string is a key. */
  expectKey: boolean;
}

/**
 * Splits a FeatureCollection (or a bare array of features) into its features as it streams
 * past, so that a file of any length is held one feature at a time. Only the structure is
 * followed here; each feature's own text is then read by JSON.parse, which checks its syntax.
 */
export class FeatureSplitter {
  #stack: Frame[] = [];
  #inString = false;
  #escape = false;
  /** Key being read at the top level, and the last one read. */
  #key: string | null = null;
  #lastKey = '';
  /** Depth of the array whose elements are the features; 0 until it is found. */
  #featuresDepth = 0;
  #capture: string[] | null = null;
  #captured = 0;
  #started = false;
  #ended = false;
  found = false;

  write(text: string, out: unknown[]): void {
    let pieceStart = 0;
    const flush = (until: number) => {
      if (this.#capture === null) return;
      const piece = text.slice(pieceStart, until);
      this.#captured += piece.length;
      if (this.#captured > FEATURE_MAX_CHARS) throw new ImportRefusal('A feature is too large');
      this.#capture.push(piece);
    };
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (this.#inString) {
        if (this.#escape) this.#escape = false;
        else if (c === 0x5c) this.#escape = true;
        else if (c === 0x22) {
          this.#inString = false;
          if (this.#key !== null) {
            this.#lastKey = this.#key;
            this.#key = null;
          }
        } else if (this.#key !== null && this.#key.length < 64) this.#key += text[i];
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (this.#ended) throw new ImportRefusal('The JSON text goes on after its end');
      const top = this.#stack[this.#stack.length - 1];
      if (c === 0x22) {
        this.#inString = true;
        if (this.#stack.length === 1 && top !== undefined && !top.array && top.expectKey)
          this.#key = '';
        if (top !== undefined && !top.array && top.expectKey) top.expectKey = false;
        continue;
      }
      if (!this.#started) {
        if (c !== 0x7b && c !== 0x5b) throw new ImportRefusal('The file is not GeoJSON');
        this.#started = true;
      }
      if (c === 0x7b || c === 0x5b) {
        const array = c === 0x5b;
        const depth = this.#stack.length;
        if (
          array &&
          this.#featuresDepth === 0 &&
          (depth === 0 || (depth === 1 && this.#lastKey === 'features'))
        ) {
          this.#featuresDepth = depth + 1;
          this.found = true;
        } else if (depth === this.#featuresDepth && this.#featuresDepth > 0) {
          this.#capture = [];
          this.#captured = 0;
          pieceStart = i;
        }
        this.#stack.push({ array, expectKey: !array });
        if (this.#stack.length > 256) throw new ImportRefusal('The JSON is nested too deeply');
        continue;
      }
      if (c === 0x7d || c === 0x5d) {
        const frame = this.#stack.pop();
        if (frame === undefined || frame.array !== (c === 0x5d))
          throw new ImportRefusal('The JSON text is malformed');
        const depth = this.#stack.length;
        if (this.#capture !== null && depth === this.#featuresDepth) {
          flush(i + 1);
          const textOf = this.#capture.join('');
          this.#capture = null;
          try {
            out.push(JSON.parse(textOf));
          } catch {
            throw new ImportRefusal('The JSON text is malformed');
          }
        } else if (depth + 1 === this.#featuresDepth) {
          this.#featuresDepth = -1; // the features are over; later arrays are not features
        }
        if (depth === 0) this.#ended = true;
        continue;
      }
      if (c === 0x2c) {
        if (top !== undefined && !top.array) top.expectKey = true;
        continue;
      }
      if (c === 0x3a) continue;
      // A number, true, false or null: only its characters are allowed through.
      if (!isLiteralChar(c)) throw new ImportRefusal('The JSON text is malformed');
      if (this.#capture === null && this.#stack.length === 0)
        throw new ImportRefusal('The file is not GeoJSON');
    }
    flush(text.length);
  }

  end(): void {
    if (this.#stack.length > 0 || this.#inString || !this.#started)
      throw new ImportRefusal('The JSON text ends too early');
    if (!this.found) throw new ImportRefusal('The file holds no GeoJSON features');
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

function object(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The archive names of a post's photos as our own export lists them (old exports too). */
function photoNames(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  const names: string[] = [];
  for (const image of images) {
    const { url, uri } = object(image);
    const name = text(uri) ?? text(url);
    if (name !== undefined) names.push(name);
  }
  return names;
}

/**
 * One feature as a place. Our own export's properties come first; then Google Takeout's saved
 * places (`location.name`/`address`, `Title`, `date`) and simplestyle (`name`,
 * `description`, `marker-color`).
 */
export function featurePlace(value: unknown): RawPlace {
  const feature = object(value);
  const geometry = object(feature.geometry);
  const props = object(feature.properties);
  if (feature.type !== 'Feature') return { reason: 'not a GeoJSON feature' };
  if (geometry.type !== 'Point') return { reason: 'not a point' };
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return { reason: 'no coordinates' };
  const own = typeof props.color === 'string' && typeof props.score === 'number';
  const location = object(props.location ?? props.Location);
  return {
    longitude: coordinates[0],
    latitude: coordinates[1],
    own,
    title: text(props.title) ?? text(location.name) ?? text(props.Title) ?? text(props.name),
    address:
      text(props.address) ??
      text(location.address) ??
      text(location.Address) ??
      text(location['Business Name']),
    description: text(props.description) ?? text(props.desc),
    date: text(props.date) ?? text(props.Published) ?? text(props.time),
    color: own ? props.color : (props['marker-color'] ?? props.color),
    score: props.score ?? props.rating,
    isFavorite: own ? props.isFavorite : undefined,
    photos: own ? photoNames(props.images) : [],
    // Google writes [0, 0] for a saved place it has no point for.
    ...(coordinates[0] === 0 && coordinates[1] === 0 && !own ? { reason: 'no coordinates' } : {}),
  };
}

export function geojsonPlaces(chunks: AsyncIterable<string>): AsyncGenerator<RawPlace> {
  const splitter = new FeatureSplitter();
  return pushParse<RawPlace>(
    chunks,
    (chunk, out) => {
      const features: unknown[] = [];
      splitter.write(chunk, features);
      for (const feature of features) out.push(featurePlace(feature));
    },
    () => splitter.end(),
  );
}
