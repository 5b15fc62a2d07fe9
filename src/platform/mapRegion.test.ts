/*
 * Checks the conversions between a region and a zoom, and the fitting of points into a map, by
 * arithmetic alone with no map on screen. The first group turns regions into zooms and back and
 * compares the spans. The second projects the fitted points to pixels with its own Mercator
 * formula, so a mistake in the module's projection would not cancel itself out.
 */
import { numbers } from '../constants';
import { fitPoints, regionToZoom, zoomToRegion } from './mapRegion';

const phone = { width: 390, height: 844 };
const seoul = { latitude: 37.5665, longitude: 126.978 };

describe('region and zoom', () => {
  it('gives the initial span on a phone-sized map the zoom that shows 0.01° across it', () => {
    const zoom = regionToZoom({ ...seoul, ...numbers.INITIAL_DELTA }, phone);
    // 360° × 390 px / (256 px × 2^z) = 0.01°
    expect(zoom).toBeCloseTo(Math.log2((360 * 390) / (256 * 0.01)), 10);
    const shown = zoomToRegion(seoul, zoom, phone);
    expect(shown.longitudeDelta).toBeCloseTo(0.01, 10);
    // The tall screen shows more than the asked-for latitude span, as a phone's map does.
    expect(shown.latitudeDelta).toBeGreaterThanOrEqual(0.005);
  });

  it('lets the latitude span decide on a wide map', () => {
    // Here the height gives the smaller zoom, about 16.0 against 18.1 from the width, so the
    // latitude span comes back exact while the longitude span widens to about 0.042°.
    const wide = { width: 2000, height: 300 };
    const zoom = regionToZoom({ ...seoul, ...numbers.INITIAL_DELTA }, wide);
    const shown = zoomToRegion(seoul, zoom, wide);
    expect(shown.latitudeDelta).toBeCloseTo(0.005, 8);
    expect(shown.longitudeDelta).toBeGreaterThan(0.01);
  });

  it.each([
    [seoul, 3],
    [seoul, 15.7],
    [{ latitude: -33.86, longitude: 151.2 }, 12.25],
    [{ latitude: 0, longitude: 0 }, 18],
    [{ latitude: 70, longitude: -20 }, 9],
  ])('turns the region shown at %o, zoom %p, back into the same zoom', (center, zoom) => {
    // A region made by `zoomToRegion` fills the map both ways, so width and height lead to the
    // same zoom and taking the smaller loses nothing.
    expect(regionToZoom(zoomToRegion(center, zoom, phone), phone)).toBeCloseTo(zoom, 8);
  });

  it('halves the span with each zoom level', () => {
    const at10 = zoomToRegion(seoul, 10, phone);
    const at11 = zoomToRegion(seoul, 11, phone);
    expect(at10.longitudeDelta / at11.longitudeDelta).toBeCloseTo(2, 10);
  });
});

describe('fitting points into the map', () => {
  const busan = { latitude: 35.1151, longitude: 129.0423 };
  const jeju = { latitude: 33.4996, longitude: 126.5312 };

  it.each([
    ['two cities', [seoul, busan]],
    ['three cities', [seoul, busan, jeju]],
    ['two points a street apart', [seoul, { latitude: 37.567, longitude: 126.979 }]],
  ])('keeps %s inside the map, the padding clear of the edges', (_name, points) => {
    const padding = 60;
    // Null comes back only for an empty list, and each row has at least two points.
    const fit = fitPoints(points, phone, padding)!;
    const shown = zoomToRegion(fit.center, fit.zoom, phone);
    const pxPerLng = phone.width / shown.longitudeDelta;
    const mercator = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    // The world is 256 * 2^zoom pixels wide and 2π Mercator units around, which gives the pixels
    // per unit.
    const pxPerMercator = (256 * 2 ** fit.zoom) / (2 * Math.PI);
    const xs = points.map((p) => phone.width / 2 + (p.longitude - fit.center.longitude) * pxPerLng);
    // Screen y grows downwards while Mercator y grows northwards, hence the minus.
    const ys = points.map(
      (p) =>
        phone.height / 2 - (mercator(p.latitude) - mercator(fit.center.latitude)) * pxPerMercator,
    );
    for (const [values, extent] of [
      [xs, phone.width],
      [ys, phone.height],
    ] as const) {
      // With a padding of 60 on the 390 x 844 map, x must stay within 60 to 330 and y within 60 to
      // 784; the 1e-6 allows for rounding.
      expect(Math.min(...values)).toBeGreaterThanOrEqual(padding - 1e-6);
      expect(Math.max(...values)).toBeLessThanOrEqual(extent - padding + 1e-6);
    }
    // Tight on one side at least: a smaller zoom would waste the screen.
    const tight = Math.min(
      Math.min(...xs) - padding,
      phone.width - padding - Math.max(...xs),
      Math.min(...ys) - padding,
      phone.height - padding - Math.max(...ys),
    );
    expect(tight).toBeLessThan(1e-6);
  });

  it('gives one point, or points at one spot, an endless zoom at that point, and none nothing', () => {
    // A zero span divides by zero, so both zooms are Infinity. The centre must equal the point
    // exactly, which holds because equal north and south skip the trip through Mercator.
    expect(fitPoints([busan], phone, 60)).toEqual({ center: busan, zoom: Infinity });
    expect(fitPoints([busan, busan], phone, 60)).toEqual({ center: busan, zoom: Infinity });
    expect(fitPoints([], phone, 60)).toBeNull();
  });
});
