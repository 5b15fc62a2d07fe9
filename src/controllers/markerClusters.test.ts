/*
 * Checks which faces and groups a phone-sized map draws for markers at known places. Posts are
 * mostly laid out in screen points around a centre, loaded through markerIndexFor and asked for
 * with mapItems at a chosen zoom; the answer is then reduced to face ids and group sizes. Group
 * ids from an answer go back to groupMarkers and groupSplitZoom together with the same index,
 * since a cluster id belongs to the index that gave it. The last cases cover reuse of an index and
 * the rounding of map zooms.
 */
import { zoomToRegion } from '../platform/mapRegion';
import type { LatLng, Marker } from '../types';
import {
  groupMarkers,
  groupSplitZoom,
  indexZoom,
  MAX_GROUP_ZOOM,
  mapItems,
  markerIndexFor,
  type MapItem,
} from './markerClusters';

const phone = { width: 390, height: 844 };
const cityHall = { latitude: 37.5665, longitude: 126.978 };
// The zoom of the map's first span (0.01° across 390 points).
const FIRST_SPAN = Math.log2((360 * 390) / (256 * 0.01));

/**
 * Latitude goes through this function and its inverse below because Web Mercator stretches away
 * from the equator: the same distance on screen is fewer degrees of latitude at 37.5° than at 0°.
 */
const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
const latitudeOf = (y: number) => (2 * Math.atan(Math.exp(y)) * 180) / Math.PI - 90;

/** The point `dx`, `dy` screen points right of and below `center` at `zoom`. */
function at(center: LatLng, zoom: number, dx: number, dy: number): LatLng {
  // At zoom 15 the world is 256 × 2^15 = 8,388,608 points wide, so a `dx` of 20 adds about
  // 0.00086° of longitude. The world's height is 2π in mercatorY units, and `dy` is subtracted
  // because latitude falls going down the screen.
  const world = 256 * 2 ** zoom;
  return {
    latitude: latitudeOf(mercatorY(center.latitude) - (2 * Math.PI * dy) / world),
    longitude: center.longitude + (360 * dx) / world,
  };
}

/**
 * Ids count from 1 in the order of the points, so a 3 in a table's `faces` means the third offset.
 */
const markersAt = (points: LatLng[]): Marker[] =>
  points.map((point, index) => ({
    id: index + 1,
    ...point,
    color: 'RED',
    score: 5,
    title: `장소 ${index + 1}`,
    date: '2024-03-04T06:07:08.000Z',
  }));

/** Faces by id and groups by their ids' sizes, sorted, so a table can name what is drawn. */
function drawn(items: MapItem[]) {
  return {
    faces: items
      .filter((item) => item.kind === 'face')
      .map((item) => item.marker.id)
      .sort((a, b) => a - b),
    groups: items
      .filter((item) => item.kind === 'group')
      .map((item) => item.count)
      .sort((a, b) => a - b),
  };
}

describe('grouping faces that would overlap', () => {
  // The index is asked at the zoom rounded up, where distances have grown. FIRST_SPAN is about
  // 15.74, so level 16 sees 10 points as about 12, inside the radius of 32, and 80 as about 96. At
  // 15.2, 40 points become about 70 at level 16 and stay apart.
  it.each([
    {
      name: 'three posts 80 points apart at the first span',
      zoom: FIRST_SPAN,
      offsets: [
        [0, 0],
        [80, 0],
        [0, 80],
      ],
      faces: [1, 2, 3],
      groups: [],
    },
    {
      name: 'two posts 10 points apart at the first span',
      zoom: FIRST_SPAN,
      offsets: [
        [0, 0],
        [10, 0],
        [200, 0],
      ],
      faces: [3],
      groups: [2],
    },
    {
      name: 'two posts 20 points apart at a whole zoom',
      zoom: 15,
      offsets: [
        [0, 0],
        [0, 20],
      ],
      faces: [],
      groups: [2],
    },
    {
      name: 'two posts 40 points apart, which do not overlap',
      zoom: 15.2,
      offsets: [
        [0, 0],
        [40, 0],
      ],
      faces: [1, 2],
      groups: [],
    },
    {
      name: 'a crowd of five beside a lone post',
      zoom: 12,
      offsets: [
        [0, 0],
        [3, 3],
        [-4, 2],
        [5, -5],
        [1, 6],
        [-150, 150],
      ],
      faces: [6],
      groups: [5],
    },
  ])('$name', ({ zoom, offsets, faces, groups }) => {
    // The same zoom lays out the posts and makes the region; with two different zooms the offsets
    // would no longer be screen points.
    const markers = markersAt(offsets.map(([dx, dy]) => at(cityHall, zoom, dx, dy)));
    const items = mapItems(markerIndexFor(markers), zoomToRegion(cityHall, zoom, phone), phone);
    expect(drawn(items)).toEqual({ faces, groups });
  });

  // The 20 points at zoom 15 become 80 at zoom 17, well past the radius of 32.
  it('draws a group apart again two zoom levels closer', () => {
    const markers = markersAt([at(cityHall, 15, 0, 0), at(cityHall, 15, 0, 20)]);
    const index = markerIndexFor(markers);
    expect(drawn(mapItems(index, zoomToRegion(cityHall, 15, phone), phone)).groups).toEqual([2]);
    expect(drawn(mapItems(index, zoomToRegion(cityHall, 17, phone), phone))).toEqual({
      faces: [1, 2],
      groups: [],
    });
  });

  // The third post is under 3 points from the others at zoom 19, the last level that groups. Zoom
  // 22 is answered from level 19 too, so the three never separate.
  it('keeps posts at one spot grouped at every zoom, even past the closest', () => {
    const markers = markersAt([cityHall, cityHall, at(cityHall, 19, 2, 2)]);
    const index = markerIndexFor(markers);
    for (const zoom of [10, MAX_GROUP_ZOOM, 22]) {
      const items = mapItems(index, zoomToRegion(cityHall, zoom, phone), phone);
      expect(drawn(items)).toEqual({ faces: [], groups: [3] });
    }
    const [group] = mapItems(index, zoomToRegion(cityHall, MAX_GROUP_ZOOM, phone), phone);
    // A face would make this expression false rather than null, so the check also fails if no
    // group came back.
    expect(group.kind === 'group' && groupSplitZoom(index, group.id)).toBeNull();
  });

  it('gives the zoom at which a group comes apart, and its posts', () => {
    const markers = markersAt([at(cityHall, 12, 0, 0), at(cityHall, 12, 6, 0)]);
    const index = markerIndexFor(markers);
    const [group] = mapItems(index, zoomToRegion(cityHall, 12, phone), phone);
    if (group.kind !== 'group') throw new Error('expected a group');
    expect(
      groupMarkers(index, group.id)
        .map(({ id }) => id)
        .sort(),
    ).toEqual([1, 2]);

    // The posts are 24 points apart at level 14 and 48 at level 15, so the index splits them at 15
    // and the result is 14.01. That rounds up to level 15, while 0.05 less, 13.96, rounds up to
    // 14, where they are still one group.
    const split = groupSplitZoom(index, group.id)!;
    // 6 points at zoom 12 are 6 × 2^(z − 12) at z; apart once that reaches half the radius.
    expect(split).toBeGreaterThan(12);
    expect(split).toBeLessThan(16);
    const apart = mapItems(index, zoomToRegion(cityHall, split, phone), phone);
    expect(drawn(apart)).toEqual({ faces: [1, 2], groups: [] });
    const before = mapItems(index, zoomToRegion(cityHall, split - 0.05, phone), phone);
    expect(drawn(before).groups).toEqual([2]);
  });

  it('counts every post of a country in its groups, and leaves out what lies far off', () => {
    // A fixed scatter over the south of the peninsula, and one post in Sydney.
    let seed = 7;
    // The fixed seed gives the same scatter on each run. The product stays below 2^53, so the
    // arithmetic is exact; the seed must not be 0, which would repeat for ever.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const korea = Array.from({ length: 300 }, () => ({
      latitude: 34.8 + random() * 2.9,
      longitude: 126.4 + random() * 3,
    }));
    const markers = markersAt([...korea, { latitude: -33.86, longitude: 151.2 }]);
    const index = markerIndexFor(markers);
    const items = mapItems(
      index,
      zoomToRegion({ latitude: 36.3, longitude: 127.9 }, 7, phone),
      phone,
    );
    // A face counts as one post and a group as its count, so a post lost or counted twice by the
    // merging of groups would change the sum.
    const total = items.reduce((sum, item) => sum + (item.kind === 'group' ? item.count : 1), 0);
    expect(total).toBe(300);
    expect(items.length).toBeLessThan(60);
    expect(items.some((item) => item.kind === 'face' && item.marker.id === 301)).toBe(false);
  });

  // Crowds of posts a few points across, their middles `dx` apart, at a country's zoom.
  const crowd = (count: number, dx: number) =>
    Array.from({ length: count }, (_, i) => at(cityHall, 7, dx + (i % 3), Math.floor(i / 3) % 3));
  // Circles are 36 wide below ten posts and 42 from ten to 99, and two groups merge when their
  // middles are closer than half the sum. For 3 and 3 that is 36: 34 merges, 45 does not. For 22
  // and 2 it is 39: their middles lie about 37.6 and 40.6 apart. All these distances exceed the
  // index's radius of 32, so only mergeOverlappingGroups can join them, and it leaves the lone
  // face at 34 alone.
  it.each([
    {
      name: 'two groups whose circles would touch are one',
      crowds: [
        [3, 0],
        [3, 34],
      ],
      faces: 0,
      groups: [6],
    },
    {
      name: 'the "22" and the "2" beside it are one',
      crowds: [
        [22, 0],
        [2, 38],
      ],
      faces: 0,
      groups: [24],
    },
    {
      name: 'two groups a circle apart stay two',
      crowds: [
        [3, 0],
        [3, 45],
      ],
      faces: 0,
      groups: [3, 3],
    },
    {
      name: 'a group of 22 and one of 2 just apart stay two',
      crowds: [
        [22, 0],
        [2, 41],
      ],
      faces: 0,
      groups: [2, 22],
    },
    {
      name: 'a face beside a group stays a face',
      crowds: [
        [3, 0],
        [1, 34],
      ],
      faces: 1,
      groups: [3],
    },
  ])("at a country's zoom: $name", ({ crowds, faces, groups }) => {
    const markers = markersAt(crowds.flatMap(([count, dx]) => crowd(count, dx)));
    const index = markerIndexFor(markers);
    const items = mapItems(index, zoomToRegion(cityHall, 7, phone), phone);
    const shown = drawn(items);
    expect({ faces: shown.faces.length, groups: shown.groups }).toEqual({ faces, groups });
    // A group drawn for several of the index's own opens onto all their posts.
    for (const item of items) {
      if (item.kind !== 'group') continue;
      // `parts` must carry the ids of all merged clusters; with the first id alone, the merged 24
      // would open onto only some of its posts.
      expect(groupMarkers(index, item.parts)).toHaveLength(item.count);
      expect(groupSplitZoom(index, item.parts)).toBeGreaterThan(7);
    }
  });

  // The index is cached by the array itself, not its contents, so a copy holding the same markers
  // gets a new index.
  it('loads a marker list once, and a new list again', () => {
    const markers = markersAt([cityHall]);
    expect(markerIndexFor(markers)).toBe(markerIndexFor(markers));
    expect(markerIndexFor([...markers])).not.toBe(markerIndexFor(markers));
  });

  // The tiny excess in 15.000000001 is rounding noise and stays at level 15, while 15.01 goes up
  // to 16. Results are held between 0 and MAX_GROUP_ZOOM, and a zoom that is not finite gives the
  // closest level.
  it.each([
    [15, 15],
    [15.000000001, 15],
    [15.01, 16],
    [15.74, 16],
    [3.2, 4],
    [-1, 0],
    [MAX_GROUP_ZOOM + 3, MAX_GROUP_ZOOM],
    [Infinity, MAX_GROUP_ZOOM],
  ])('map zoom %p asks the index at level %p', (zoom, level) => {
    expect(indexZoom(zoom)).toBe(level);
  });
});
