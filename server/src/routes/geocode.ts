import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { PLACES, formattedAddress, nearestPlace, type Place } from './geocodePlaces.ts';

/**
 * A stand-in for the reverse-geocoding endpoint of Google's Geocoding web service, so that the
 * app shows real Korean addresses offline and in tests. It speaks that service's JSON shape,
 * refusals included (a `status` and an `error_message` instead of this server's `{message}`),
 * and answers with the nearest place of a small bundled table. Any non-empty `key` is accepted;
 * `language` is ignored, since the table is in Korean only.
 */

type GeocodeStatus =
  'OK' | 'ZERO_RESULTS' | 'REQUEST_DENIED' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT';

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

// Every run of digits can be matched one way only (the fraction needs its dot), so a long run
// that fails at its end costs one pass, not one per way of splitting it.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A coordinate pair is well under this; anything longer is refused before it is looked at. */
export const LATLNG_MAX = 64;
/** Keys and type lists of the real service are short; these bounds only stop huge inputs. */
const KEY_MAX = 256;
const RESULT_TYPE_MAX = 512;

/** Whether `text` is a decimal number, as the service writes coordinates. */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text);
}

/** "lat,lng" in decimal degrees, each within its range; null for anything else. */
export function parseLatLng(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string' || text.length > LATLNG_MAX) return null;
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every(isDecimal)) return null;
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
function matchesResultType(result: GeocodeResult, resultType: string | undefined): boolean {
  if (resultType === undefined || resultType.trim() === '') return true;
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

export function registerGeocodeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The route needs no sign-in, so it has a budget per client address like sign-in does,
  // refused in the service's own shape.
  const budget = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      await ctx.spend(`geocode:${ctx.clientOf(request)}`, ctx.config.geocodeRateLimitPerMinute);
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
      reply.headers(error.headers);
      return answer(reply, 429, 'OVER_QUERY_LIMIT', [], 'You have exceeded your rate-limit.');
    }
  };

  app.get('/maps/api/geocode/json', { onRequest: budget }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const resultType = query.result_type;
    if (
      (typeof query.key === 'string' && query.key.length > KEY_MAX) ||
      (resultType !== undefined &&
        (typeof resultType !== 'string' || resultType.length > RESULT_TYPE_MAX))
    ) {
      return answer(reply, 400, 'INVALID_REQUEST', [], 'Invalid request. A parameter is too long.');
    }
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
    const kept = results.filter((result) => matchesResultType(result, resultType));
    return kept.length === 0 ? answer(reply, 200, 'ZERO_RESULTS') : answer(reply, 200, 'OK', kept);
  });
}
