import { MARKER_HEX, visitDay } from '../import/places.ts';
import { MARKER_COLORS, type Post, type Store } from '../store/types.ts';
import { feed, type ExportNaming } from './export.ts';

/**
 * Text as XML character data or an attribute value. A carriage return is written as a
 * reference, since XML readers turn a literal CR LF into LF.
 */
function xml(text: string): string {
  return text.replace(/[&<>"'\r]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** #rrggbb as KML's aabbggrr, fully opaque. */
function kmlColor(hex: string): string {
  const [r, g, b] = [hex.slice(1, 3), hex.slice(3, 5), hex.slice(5, 7)];
  return `ff${b}${g}${r}`.toLowerCase();
}

function placemark(post: Post, naming: ExportNaming): string {
  const photos = post.images
    .map((image) => `<Data name="photo"><value>${xml(naming.photo(image.uri))}</value></Data>`)
    .join('');
  return (
    `<Placemark id="post-${post.id}"><name>${xml(post.title)}</name>` +
    `<address>${xml(post.address)}</address>` +
    `<description>${xml(post.description)}</description>` +
    `<TimeStamp><when>${post.date}</when></TimeStamp>` +
    `<styleUrl>#${post.color}</styleUrl>` +
    `<ExtendedData><Data name="day"><value>${visitDay(post.date, naming.timeZone)}</value></Data>` +
    `<Data name="score"><value>${post.score}</value></Data>` +
    `<Data name="isFavorite"><value>${post.isFavorite}</value></Data>${photos}</ExtendedData>` +
    `<Point><coordinates>${post.longitude},${post.latitude}</coordinates></Point></Placemark>\n`
  );
}

/** KML: a style per marker colour, then one Placemark per post in the feed's order. */
export async function* kmlText(
  store: Store,
  userId: number,
  naming: ExportNaming,
): AsyncGenerator<string> {
  const styles = MARKER_COLORS.map(
    (color) =>
      `<Style id="${color}"><IconStyle><color>${kmlColor(MARKER_HEX[color])}</color></IconStyle></Style>\n`,
  ).join('');
  yield `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Tovrin</name>\n${styles}`;
  for await (const batch of feed(store, userId))
    yield batch.map((post) => placemark(post, naming)).join('');
  yield '</Document></kml>\n';
}

function waypoint(post: Post, naming: ExportNaming): string {
  const links = post.images
    .map((image) => `<link href="${xml(naming.photo(image.uri))}"/>`)
    .join('');
  return (
    `<wpt lat="${post.latitude}" lon="${post.longitude}"><time>${post.date}</time>` +
    `<name>${xml(post.title)}</name><cmt>${xml(post.address)}</cmt>` +
    `<desc>${xml(post.description)}</desc>${links}<type>${post.color}</type>` +
    `<extensions><tovrin:day>${visitDay(post.date, naming.timeZone)}</tovrin:day>` +
    `<tovrin:score>${post.score}</tovrin:score><tovrin:address>${xml(post.address)}</tovrin:address>` +
    `</extensions></wpt>\n`
  );
}

/** GPX 1.1: one waypoint per post; the visit day and score in an extension of our own. */
export async function* gpxText(
  store: Store,
  userId: number,
  naming: ExportNaming,
): AsyncGenerator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Tovrin" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tovrin="https://tovrin.app/gpx/1">\n';
  for await (const batch of feed(store, userId))
    yield batch.map((post) => waypoint(post, naming)).join('');
  yield '</gpx>\n';
}
