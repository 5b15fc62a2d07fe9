/*
 * Checks that marker entries joined into one JSON list can be cut apart again as text, without
 * parsing, whatever their titles hold. The same sample lists serve both tests: one takes the round
 * trip, the other checks the property that makes cutting possible.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { markerEntries, markerIdOf, markerJson, markerList } from '../src/store/markerJson.ts';
import type { Marker } from '../src/store/types.ts';

/**
 * The date can be set too, so that awkward text can sit in the last field, right before the
 * closing brace.
 */
const marker = (id: number, title: string, date = '2024-03-01'): Marker => ({
  id,
  latitude: 37.5665,
  longitude: 126.978,
  color: 'RED',
  score: 4,
  title,
  date,
});

/** Titles that look like the seams and prefixes the list is cut and read by. */
const LISTS: { name: string; markers: Marker[] }[] = [
  { name: 'empty', markers: [] },
  { name: 'one entry', markers: [marker(7, '광화문')] },
  {
    name: 'a title holding the entry seam',
    markers: [marker(1, 'a},{b'), marker(2, '},{"id":99,'), marker(3, '}')],
  },
  {
    name: 'a title holding the id prefix',
    markers: [marker(10, '{"id":5'), marker(11, '{"id":')],
  },
  {
    name: 'braces, quotes and backslashes',
    markers: [marker(20, '{{"}}\\'), marker(21, '"},{"'), marker(22, '{}', '{"id":1}')],
  },
  {
    name: 'Korean text and emoji',
    markers: [marker(30, '서울 시청 앞 🌸 {카페}'), marker(123456789, '부산,{해운대}')],
  },
];

test('a marker list cuts back into the entries it was joined from, ids read and texts kept', () => {
  for (const { name, markers } of LISTS) {
    const entries = markers.map(markerJson);
    const list = markerList(entries);
    assert.deepEqual(markerEntries(list), entries, name);
    assert.deepEqual(
      markerEntries(list).map(markerIdOf),
      markers.map((m) => m.id),
      name,
    );
    assert.deepEqual(JSON.parse(list), markers, name);
  }
});

// Cutting at the seam is sound only if no entry contains it. The title '},{"id":99,' does, so
// markerJson has to write it in another form that JSON.parse still reads back as the same title.
test('an entry never holds the seam between two entries', () => {
  for (const { markers } of LISTS) {
    for (const m of markers) assert.equal(markerJson(m).includes('},{'), false, m.title);
  }
});
