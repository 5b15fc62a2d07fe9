import { numbers } from '../constants';
import { regionToZoom, zoomToRegion } from './mapRegion';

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
    expect(regionToZoom(zoomToRegion(center, zoom, phone), phone)).toBeCloseTo(zoom, 8);
  });

  it('halves the span with each zoom level', () => {
    const at10 = zoomToRegion(seoul, 10, phone);
    const at11 = zoomToRegion(seoul, 11, phone);
    expect(at10.longitudeDelta / at11.longitudeDelta).toBeCloseTo(2, 10);
  });
});
