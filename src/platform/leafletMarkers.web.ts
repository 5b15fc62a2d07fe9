// Leaflet's marker and icon, changed where thousands of markers made its own ways too slow. They
// lean on members of Leaflet's that are not its public interface (leafletMarkers.web.test.ts).
import L from 'leaflet';

/**
 * Leaflet places each marker with its own 3D transform, which makes every marker a layer of its
 * own for the compositor; with a few thousand faces a pan then drops to a few frames a second.
 * Placed by left/top instead, all markers are drawn into their pane, which moves as one layer.
 */
export const FlatMarker = L.Marker.extend({
  _setPos(
    this: L.Marker & { _icon?: HTMLElement; _zIndex: number; _resetZIndex(): void },
    pos: L.Point,
  ) {
    const icon = this._icon;
    if (icon) {
      (icon as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos = pos;
      icon.style.transform = '';
      icon.style.left = `${pos.x}px`;
      icon.style.top = `${pos.y}px`;
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.MarkerOptions) => L.Marker;

/**
 * An icon that is the given element itself: Leaflet sizes, places and stacks it, and nothing
 * wraps it (every element more per marker is thousands more for a full map to lay out, paint and
 * hit-test).
 */
export const ElementIcon = L.Icon.extend({
  createIcon(this: L.Icon & { _setIconStyles(element: HTMLElement, name: string): void }) {
    const { element } = this.options as unknown as { element: HTMLElement };
    this._setIconStyles(element, 'icon');
    return element;
  },
  createShadow() {
    return null;
  },
}) as unknown as new (options: L.BaseIconOptions & { element: HTMLElement }) => L.Icon;
