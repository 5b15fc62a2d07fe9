/*
 * Turns KML or GPX text, piece by piece, into raw places without building a document tree. A
 * shared reader tracks the open elements and calls open, text and close on a handler for the
 * format, which gathers text while inside a place and pushes the place to a list when its element
 * closes. After each piece pushParse drains that list, so places found early may be handed out
 * before a fault further on is met. Values stay strings here; placeToPost checks them. A refusal
 * is thrown inside a parser callback and reaches whoever iterates. Sniffing a file's root uses a
 * small parser of its own.
 */
import { SaxesParser } from 'saxes';
import { ImportRefusal, pushParse, type RawPlace } from './types.ts';

/** Text kept of one element; longer texts are cut at their limits anyway. */
const TEXT_MAX = 8 * 1024;

export type XmlKind = 'kml' | 'gpx';

/**
 * Drops a namespace prefix: `gx:Track` gives `Track`. Without a colon indexOf is -1, so the slice
 * starts at 0 and keeps the whole name.
 */
const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * A streaming reader of XML that refuses what could make a small file large or reach outside
 * it: any DOCTYPE (so no entity is ever declared, and saxes refuses undeclared ones), and
 * nesting past `maxDepth`. `handler` gets the path of open elements by local name.
 */
function xmlParser(
  root: string,
  maxDepth: number,
  handler: {
    /**
     * The path already ends with the element being opened. It is one live array that the reader
     * goes on changing, so a handler must not keep it.
     */
    open(path: readonly string[], attributes: Record<string, string>): void;
    text(path: readonly string[], text: string): void;
    /**
     * Called while the path still ends with the closing element; it is popped afterwards.
     */
    close(path: readonly string[]): void;
  },
): SaxesParser {
  const parser = new SaxesParser({ xmlns: false });
  const path: string[] = [];
  parser.on('doctype', () => {
    throw new ImportRefusal('XML with a DOCTYPE is not accepted');
  });
  // Throwing here ends the parse at the first error; if the handler returned, saxes would carry on
  // with the rest.
  parser.on('error', (error) => {
    throw new ImportRefusal(`The XML is malformed: ${error.message.slice(0, 120)}`);
  });
  parser.on('opentag', (tag) => {
    path.push(localName(tag.name));
    if (path.length === 1 && path[0] !== root)
      throw new ImportRefusal(`The file is not ${root.toUpperCase()}`);
    // The root counts as level 1, so with a limit of 64 the 65th nested element is refused.
    if (path.length > maxDepth) throw new ImportRefusal('The XML is nested too deeply');
    handler.open(path, tag.attributes as Record<string, string>);
    if (tag.isSelfClosing) {
      handler.close(path);
      path.pop();
    }
  });
  parser.on('closetag', (tag) => {
    // saxes reports a self-closing element here as well; it was closed and popped in `opentag`,
    // and a second pop would remove its parent.
    if (tag.isSelfClosing) return;
    handler.close(path);
    path.pop();
  });
  parser.on('text', (text) => handler.text(path, text));
  // CDATA counts as ordinary text. An element mixing both gets several calls, which is why
  // handlers append rather than assign.
  parser.on('cdata', (text) => handler.text(path, text));
  return parser;
}

/** The root element's local name, from the first bytes of a file; null when there is none yet. */
export function xmlRoot(head: string): string | null {
  let root: string | null = null;
  const parser = new SaxesParser({ xmlns: false });
  parser.on('error', () => {
    throw new Error('stop');
  });
  // Fires once the tag's name is read, before its attributes, so a head that ends inside a long
  // root tag still gives the name. The throw stops the parse there.
  parser.on('opentagstart', (tag) => {
    root = localName(tag.name);
    throw new Error('stop');
  });
  try {
    // The parser is never closed, since a head cut off in mid-document is normal and closing would
    // report it as an error.
    parser.write(head);
  } catch {
    // stopped at the root or at what cannot be XML
  }
  return root;
}

function append(current: string | undefined, text: string): string {
  const joined = (current ?? '') + text;
  return joined.length > TEXT_MAX ? joined.slice(0, TEXT_MAX) : joined;
}

/** KML's aabbggrr colour as #rrggbb. */
function kmlColor(text: string | undefined): string | undefined {
  // The first pair, the opacity, is matched but dropped, and the other three are reversed:
  // `ff3366cc` becomes `#cc6633`. Anything but eight hex digits gives undefined.
  const match = /^\s*[0-9a-f]{2}([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})\s*$/i.exec(text ?? '');
  return match ? `#${match[3]}${match[2]}${match[1]}` : undefined;
}

interface Open {
  fields: Record<string, string>;
  styleUrl?: string;
  inlineColor?: string;
}

/**
 * Placemarks with a Point (`name`, `description`, `TimeStamp`, a style's icon colour) from
 * any depth of folders; other geometries are counted as refused places.
 */
function kmlParser(maxDepth: number, out: RawPlace[]): SaxesParser {
  // Icon colours of shared styles by id, still in KML's order; an empty string when the style
  // names none.
  const styles = new Map<string, string>();
  // From a StyleMap's id to the style URL of its `normal` pair, kept raw until it is resolved.
  const styleMaps = new Map<string, string>();
  let styleId: string | null = null;
  let styleColor = '';
  let mapId: string | null = null;
  let pairKey = '';
  let pairUrl = '';
  // Non-null only between a Placemark's opening and closing; meanwhile a Style inside it is not
  // registered as a shared one.
  let placemark: Open | null = null;
  let geometry = '';
  const resolve = (url: string | undefined): string | undefined => {
    if (url === undefined) return undefined;
    // Follows at most one StyleMap: `#pin` becomes `pin`, which may map to `#pin-normal` and so to
    // the colour stored under `pin-normal`. Only styles read so far are known, so shared styles
    // have to come before the placemarks that use them.
    let id = url.trim().replace(/^.*#/, '');
    const mapped = styleMaps.get(id);
    if (mapped !== undefined) id = mapped.trim().replace(/^.*#/, '');
    return styles.get(id);
  };
  return xmlParser('kml', maxDepth, {
    open(path, attributes) {
      const name = path[path.length - 1]!;
      if (name === 'Placemark') {
        placemark = { fields: {} };
        geometry = '';
      } else if (placemark !== null) {
        // The first geometry met decides. A Point within a MultiGeometry leaves `geometry` at
        // `MultiGeometry`, and the placemark is refused.
        if (
          [
            'Point',
            'LineString',
            'Polygon',
            'MultiGeometry',
            'LinearRing',
            'Track',
            'Model',
          ].includes(name) &&
          geometry === ''
        )
          geometry = name;
      } else if (name === 'Style' && attributes.id !== undefined) {
        styleId = attributes.id;
        styleColor = '';
      } else if (name === 'StyleMap' && attributes.id !== undefined) {
        mapId = attributes.id;
      } else if (name === 'Pair') {
        pairKey = '';
        pairUrl = '';
      }
    },
    text(path, text) {
      const name = path[path.length - 1];
      const parent = path[path.length - 2];
      if (placemark !== null) {
        const inPlacemark = path.lastIndexOf('Placemark');
        // 2 means a direct child: in kml/Document/Placemark/name the Placemark is at index 2 of 4
        // entries. Names nested deeper belong to something else and are not taken for the place's
        // own.
        const depth = path.length - inPlacemark;
        if (
          depth === 2 &&
          (name === 'name' || name === 'description' || name === 'address' || name === 'styleUrl')
        )
          placemark.fields[name] = append(placemark.fields[name], text);
        else if (name === 'when' || (name === 'begin' && parent === 'TimeSpan'))
          placemark.fields.when = append(placemark.fields.when, text);
        else if (name === 'coordinates' && parent === 'Point')
          placemark.fields.coordinates = append(placemark.fields.coordinates, text);
        else if (name === 'color' && parent === 'IconStyle')
          placemark.inlineColor = append(placemark.inlineColor, text);
        return;
      }
      if (styleId !== null && name === 'color' && parent === 'IconStyle')
        styleColor = append(styleColor, text);
      if (mapId !== null && parent === 'Pair') {
        if (name === 'key') pairKey = append(pairKey, text);
        if (name === 'styleUrl') pairUrl = append(pairUrl, text);
      }
    },
    close(path) {
      const name = path[path.length - 1]!;
      if (name === 'Placemark' && placemark !== null) {
        const { fields } = placemark;
        if (geometry !== 'Point') {
          // A placemark without a usable point is still pushed, with its reason, so that it is
          // counted instead of silently lost.
          out.push({ title: fields.name, reason: geometry === '' ? 'no point' : 'not a point' });
        } else {
          // KML puts longitude first: `127.0,37.5,0` gives lng 127.0 and lat 37.5, and the
          // altitude is ignored. Missing coordinates leave lat undefined, which placeToPost
          // refuses.
          const [lng, lat] = (fields.coordinates ?? '').trim().split(/[\s,]+/);
          out.push({
            latitude: lat,
            longitude: lng,
            title: fields.name?.trim(),
            description: fields.description?.trim(),
            address: fields.address?.trim(),
            date: fields.when?.trim(),
            color: kmlColor(placemark.inlineColor) ?? kmlColor(resolve(fields.styleUrl)),
          });
        }
        placemark = null;
      } else if (name === 'Style' && styleId !== null && placemark === null) {
        styles.set(styleId, styleColor);
        styleId = null;
      } else if (name === 'Pair' && mapId !== null && pairKey.trim() === 'normal') {
        styleMaps.set(mapId, pairUrl);
      } else if (name === 'StyleMap') {
        mapId = null;
      }
    },
  });
}

/** GPX waypoints (`wpt` with `name`, `desc`, `time`); tracks and routes are not places. */
function gpxParser(maxDepth: number, out: RawPlace[], fileDate: { value?: string }): SaxesParser {
  let point: { lat?: string; lon?: string; fields: Record<string, string> } | null = null;
  let metadataTime = '';
  return xmlParser('gpx', maxDepth, {
    open(path, attributes) {
      // Only waypoints directly under the root count, so points inside tracks and routes never
      // start a place.
      if (path.length === 2 && path[1] === 'wpt')
        point = { lat: attributes.lat, lon: attributes.lon, fields: {} };
    },
    text(path, text) {
      const name = path[path.length - 1]!;
      if (point !== null && path.length === 3 && ['name', 'desc', 'time', 'type'].includes(name))
        point.fields[name] = append(point.fields[name], text);
      else if (
        point !== null &&
        path.length === 4 &&
        path[2] === 'extensions' &&
        (name === 'score' || name === 'address')
      )
        point.fields[name] = append(point.fields[name], text);
      else if (path.length === 3 && path[1] === 'metadata' && name === 'time')
        metadataTime = append(metadataTime, text);
    },
    close(path) {
      // Serves as the date of later waypoints that have none or an empty one, so it must be set
      // before they close.
      if (path.length === 3 && path[1] === 'metadata' && path[2] === 'time')
        fileDate.value = metadataTime.trim();
      if (path.length !== 2 || path[1] !== 'wpt' || point === null) return;
      const { fields } = point;
      out.push({
        latitude: point.lat,
        longitude: point.lon,
        title: fields.name?.trim(),
        description: fields.desc?.trim(),
        address: fields.address?.trim(),
        date: fields.time?.trim() || fileDate.value,
        // Our own export writes the marker colour as the waypoint's type, and the score beside it.
        color: fields.type?.trim(),
        score: fields.score?.trim(),
      });
      // Cleared so that text after this waypoint cannot be added to it.
      point = null;
    },
  });
}

export function xmlPlaces(
  kind: XmlKind,
  chunks: AsyncIterable<string>,
  maxDepth: number,
): AsyncGenerator<RawPlace> {
  // Each call gets its own parser and state, so a source can be read again from the start.
  let parser: SaxesParser | null = null;
  return pushParse<RawPlace>(
    chunks,
    (chunk, out) => {
      // pushParse hands the same list to every call, so the parser can keep it.
      parser ??= kind === 'kml' ? kmlParser(maxDepth, out) : gpxParser(maxDepth, out, {});
      parser.write(chunk);
    },
    () => {
      // No piece of text ever arrived, as with an empty file.
      if (parser === null) throw new ImportRefusal(`The file is not ${kind.toUpperCase()}`);
      // Closing makes saxes report elements left open, so a truncated file ends in a refusal even
      // if places were handed out before.
      parser.close();
    },
  );
}
