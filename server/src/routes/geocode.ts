import type { FastifyInstance, FastifyReply } from 'fastify';
import { PLACES, formattedAddress, nearestPlace, type Place } from './geocodePlaces.ts';

/**
 * A stand-in for the reverse-geocoding endpoint of Google's Geocoding web service, so that the
 * app shows real Korean addresses offline and in tests. It speaks that service's JSON shape,
 * refusals included (a `status` and an `error_message` instead of this server's `{message}`),
 * and answers with the nearest place of a small bundled table. Any non-empty `key` is accepted;
 * `language` is ignored, since the table is in Korean only.
 */

type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'REQUEST_DENIED' | 'INVALID_REQUEST';

interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: 'APPROXIMATE' };
  place_id: string;
  types: string[];
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "lat,lng" in decimal degrees, each within its range; null for anything else. */
export function parseLatLng(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [lat, lng] = parts.map(Number) as [number, number];
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

// Seoul's and the metropolitan cities' districts are sub-localities of their city, as the real
// service types them; the cities and counties of the provinces, and Sejong, are localities.
function localityTypes(place: Place): string[] {
  return place.locality?.endsWith('구')
    ? ['political', 'sublocality', 'sublocality_level_1']
    : ['locality', 'political'];
}

function toResult(place: Place): GeocodeResult {
  const types = localityTypes(place);
  const components: AddressComponent[] = [];
  if (place.locality !== undefined) {
    components.push({ long_name: place.locality, short_name: place.locality, types });
  }
  components.push(
    {
      long_name: place.region,
      short_name: place.region,
      types: place.locality === undefined ? types : ['administrative_area_level_1', 'political'],
    },
    { long_name: '대한민국', short_name: 'KR', types: ['country', 'political'] },
  );
  return {
    address_components: components,
    formatted_address: formattedAddress(place),
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    place_id: `tovrin-place-${PLACES.indexOf(place)}`,
    types,
  };
}

/** `result_type` keeps only results of at least one of the listed types, as the service does. */
function matchesResultType(result: GeocodeResult, resultType: unknown): boolean {
  if (typeof resultType !== 'string' || resultType.trim() === '') return true;
  const wanted = resultType.split('|').map((type) => type.trim());
  return result.types.some((type) => wanted.includes(type));
}

function answer(
  reply: FastifyReply,
  httpStatus: number,
  status: GeocodeStatus,
  results: GeocodeResult[] = [],
  errorMessage?: string,
) {
  const body: Record<string, unknown> = { results, status };
  if (errorMessage !== undefined) body.error_message = errorMessage;
  return reply.code(httpStatus).send(body);
}

export function registerGeocodeRoutes(app: FastifyInstance): void {
  app.get('/maps/api/geocode/json', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Checked first, as the real service does: without a key nothing else is looked at. Like
    // the real service, a refusal comes with HTTP 200 and the reason in the body.
    if (typeof query.key !== 'string' || query.key.trim() === '') {
      return answer(
        reply,
        200,
        'REQUEST_DENIED',
        [],
        'You must use an API key to authenticate each request to this geocoding service.',
      );
    }
    const point = parseLatLng(query.latlng);
    if (point === null) {
      return answer(
        reply,
        400,
        'INVALID_REQUEST',
        [],
        'Invalid request. The latlng parameter must be "latitude,longitude" in decimal degrees.',
      );
    }
    const place = nearestPlace(point.lat, point.lng);
    const results = place === null ? [] : [toResult(place)];
    const kept = results.filter((result) => matchesResultType(result, query.result_type));
    return kept.length === 0 ? answer(reply, 200, 'ZERO_RESULTS') : answer(reply, 200, 'OK', kept);
  });
}
