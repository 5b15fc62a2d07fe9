import { useEffect, useRef, useState } from 'react';

import { getReverseGeocode, type GeocodeAnswer } from '../api';
import { errorMessages } from '../constants';
import type { LatLng } from '../types';

/**
 * A number in plain decimal form with every digit it has: JavaScript writes very small values
 * such as 1e-7 in exponent form, which is not a coordinate the geocoder reads.
 */
function toPlainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits.padEnd(exponent + 1, '0');
}

export function toLatLngParam({ latitude, longitude }: LatLng): string {
  return `${toPlainDecimal(latitude)},${toPlainDecimal(longitude)}`;
}

/** What stands in the address field when the service knows no address for the point. */
export function getCoordinateText({ latitude, longitude }: LatLng): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** The address text of one answer; an answer that cannot be read counts as a failure. */
export function addressFromAnswer(answer: GeocodeAnswer | undefined, location: LatLng): string {
  const results = answer?.results;
  if (!Array.isArray(results)) return errorMessages.CANNOT_GET_ADDRESS;
  if (results.length === 0) return getCoordinateText(location);
  const address = results[0]?.formatted_address;
  return typeof address === 'string' ? address : errorMessages.CANNOT_GET_ADDRESS;
}

/**
 * The Korean street address of a point, empty until the first answer. Each answer is applied
 * when it arrives, so the last to arrive wins; none is applied once the holder has gone.
 */
export function useAddressLookup(location: LatLng): string {
  const { latitude, longitude } = location;
  const [address, setAddress] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const point = { latitude, longitude };
    getReverseGeocode(toLatLngParam(point)).then(
      (answer) => mounted.current && setAddress(addressFromAnswer(answer, point)),
      () => mounted.current && setAddress(errorMessages.CANNOT_GET_ADDRESS),
    );
  }, [latitude, longitude]);

  return address;
}
