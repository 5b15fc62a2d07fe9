/*
 * Plain constant objects that Fastify compiles once per route: Ajv checks params, queries and
 * bodies against them, and the serialiser writes answers from them. Small private pieces (an id
 * text, an image, the editable post fields) are built into the exported schemas, so changing one
 * piece changes the schemas built on it. Path and query values are described as digit strings,
 * because they arrive as text and are not coerced, while JSON bodies use real numbers and
 * booleans. Routes wrap their success schema in `responses`, which adds the shared error shape.
 */
import { MARKER_COLORS } from './store/types.ts';
import { STORED_NAME_PATTERN } from './imageTypes.ts';

/**
 * JSON schemas of every route. Request schemas refuse wrong types outright (type coercion is off),
 * and response schemas both speed up serialisation and keep columns that are not part of an
 * answer (owner ids, hashes) from ever leaking into one.
 */

export const errorSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/**
 * Fastify looks for the exact status first and then its class, so a 404 or 429 without its own
 * entry is written with the `4xx` schema.
 */
const errors = { '4xx': errorSchema, '5xx': errorSchema } as const;

/** Whole numbers written in decimal without a leading zero, as they appear in paths and queries. */
const positiveIntText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

/**
 * At most 15 digits, so the largest id, 999999999999999, stays below 2^53 and converts to a number
 * exactly.
 */
export const idParams = {
  type: 'object',
  properties: { id: positiveIntText },
  required: ['id'],
} as const;

export const favoriteBody = {
  type: 'object',
  properties: { favorite: { type: 'boolean' } },
  required: ['favorite'],
  additionalProperties: false,
} as const;

/**
 * `page` may be absent; when present it runs from "1" to "999999999", and "0" or "01" is refused.
 */
export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

/**
 * Accepts years 1 to 9999 and months 1 to 12, both unpadded: "3" passes, "03" does not.
 */
export const calendarQuery = {
  type: 'object',
  properties: {
    year: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
    month: { type: 'string', pattern: '^([1-9]|1[0-2])$' },
  },
  required: ['year', 'month'],
} as const;

/**
 * Minimums are looser than in `signupBody`: a five-character password passes here but not there.
 */
export const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
  required: ['email', 'password'],
} as const;

export const signupBody = {
  type: 'object',
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    password: { type: 'string', minLength: 8, maxLength: 128 },
  },
  required: ['email', 'password'],
} as const;

/**
 * `id` is optional, but `uri` must always be given and match the stored-name pattern.
 */
const imageInput = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    uri: { type: 'string', pattern: STORED_NAME_PATTERN },
  },
  required: ['uri'],
} as const;

/**
 * Shared by create and update, so a bound changed here applies to both. `date` is checked for
 * length only, and `imageUris` may be empty.
 */
const postChangeProperties = {
  // Title length is checked after trimming, in the handler; this bound only stops huge inputs early.
  date: { type: 'string', minLength: 16, maxLength: 40 },
  title: { type: 'string', maxLength: 1000 },
  description: { type: 'string', maxLength: 2000 },
  color: { type: 'string', enum: MARKER_COLORS },
  score: { type: 'integer', minimum: 1, maximum: 5 },
  imageUris: { type: 'array', maxItems: 5, items: imageInput },
} as const;

export const createPostBody = {
  type: 'object',
  properties: {
    address: { type: 'string', maxLength: 500 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    ...postChangeProperties,
  },
  required: [
    'address',
    'latitude',
    'longitude',
    'date',
    'title',
    'description',
    'color',
    'score',
    'imageUris',
  ],
} as const;

/**
 * Not a partial update: all six fields must be sent even when only the score changes.
 */
export const updatePostBody = {
  type: 'object',
  properties: postChangeProperties,
  required: ['date', 'title', 'description', 'color', 'score', 'imageUris'],
} as const;

const imageRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, uri: { type: 'string' } },
  required: ['id', 'uri'],
} as const;

/**
 * A field missing from `properties` is silently dropped from the answer, so a new post field must
 * be added here to reach clients.
 */
export const postSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    address: { type: 'string' },
    date: { type: 'string' },
    title: { type: 'string' },
    description: { type: 'string' },
    color: { type: 'string' },
    score: { type: 'integer' },
    images: { type: 'array', items: imageRecord },
    isFavorite: { type: 'boolean' },
  },
  required: [
    'id',
    'latitude',
    'longitude',
    'address',
    'date',
    'title',
    'description',
    'color',
    'score',
    'images',
    'isFavorite',
  ],
} as const;

export const markerSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    color: { type: 'string' },
    score: { type: 'integer' },
    title: { type: 'string' },
    date: { type: 'string' },
  },
  required: ['id', 'latitude', 'longitude', 'color', 'score', 'title', 'date'],
} as const;

/**
 * The keys differ from answer to answer, so `additionalProperties` describes the list held under
 * each of them.
 */
export const calendarSchema = {
  type: 'object',
  additionalProperties: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        address: { type: 'string' },
        title: { type: 'string' },
      },
      required: ['id', 'address', 'title'],
    },
  },
} as const;

export const tokenPairSchema = {
  type: 'object',
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
  required: ['accessToken', 'refreshToken'],
} as const;

/**
 * Nullable fields are still required: the key is present, with null for no value.
 */
export const profileSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    nickname: { type: ['string', 'null'] },
    imageUri: { type: ['string', 'null'] },
    kakaoImageUri: { type: ['string', 'null'] },
  },
  required: ['email', 'nickname', 'imageUri', 'kakaoImageUri'],
} as const;

export const emptyObjectSchema = { type: 'object', properties: {} } as const;

/**
 * The success schemas have numeric keys, so they cannot collide with the error classes: `{ 200: x
 * }` becomes entries for 200, 4xx and 5xx.
 */
export function responses(ok: Record<number, unknown>) {
  return { ...ok, ...errors };
}
