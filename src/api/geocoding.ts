import axios from 'axios';

import { GOOGLE_API_KEY, geocodingUrl } from '../config';

/** The part of a Geocoding service answer that the app reads; anything may be missing. */
export type GeocodeAnswer = {
  results?: { formatted_address?: unknown }[];
  status?: string;
};

// An instance of its own: the geocoding service gets neither the app server's address nor the
// Authorization header that apiClient carries after sign-in.
export const geocodingClient = axios.create({ baseURL: geocodingUrl });

/** `latlng` is "latitude,longitude" as the caller writes it; the keys go out in this order. */
export async function getReverseGeocode(latlng: string): Promise<GeocodeAnswer> {
  const { data } = await geocodingClient.get<GeocodeAnswer>('/maps/api/geocode/json', {
    params: {
      latlng,
      result_type: 'street_address|route|political',
      key: GOOGLE_API_KEY,
      language: 'ko',
    },
  });
  return data;
}
