/**
 * @jest-environment jsdom
 */
import L from 'leaflet';

// The browser map's marker and icon replace or call these members of Leaflet's, which are not
// its public interface; a Leaflet release that renames or drops one fails here by name, rather
// than as markers that silently stop moving with the map.
const prototypes = { Marker: L.Marker.prototype, Icon: L.Icon.prototype } as unknown as Record<
  string,
  Record<string, unknown>
>;

test.each([
  ['Marker', '_setPos', 'replaced: markers placed by left and top'],
  ['Marker', '_resetZIndex', 'called by the replacement'],
  ['Icon', '_setIconStyles', 'called to size and anchor the element'],
  ['Icon', 'createIcon', 'replaced: the element itself as the icon'],
  ['Icon', 'createShadow', 'replaced: no shadow'],
])('L.%s.prototype.%s is a method (%s)', (type, member) => {
  expect(typeof prototypes[type]![member]).toBe('function');
});

// Fields the replacement reads and writes in place of Leaflet's own code.
test.each([
  [
    'L.Marker.prototype._setPos',
    L.Marker.prototype as unknown as { _setPos: () => void },
    '_setPos',
    ['_icon', '_zIndex', '_resetZIndex'],
  ],
  ['L.DomUtil.setPosition', L.DomUtil, 'setPosition', ['_leaflet_pos']],
  ['L.DomUtil.getPosition', L.DomUtil, 'getPosition', ['_leaflet_pos']],
] as const)('%s still works with %p', (_name, owner, method, fields) => {
  const source = String((owner as unknown as Record<string, unknown>)[method]);
  for (const field of fields) expect(source).toContain(field);
});
