// What the browser's map does with the pointer and the keyboard, and how it follows its region.
import type { LeafletMouseEvent } from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';

import type { LatLng, Region } from '../types';
import { fitToBox, reportWhenStill, reportedRegion, setRegion } from './mapMoves.web';
import type { MapSurfaceProps } from './mapTypes';

/** A press held this long without moving selects a point, as a long press does on a phone. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;

type Handlers = Pick<MapSurfaceProps, 'onLongPress' | 'onRegionChangeComplete'>;

/** Read out when Enter on the map has chosen its centre. */
export const CENTER_SELECTED_TEXT = '지도 중앙을 선택했습니다';

/**
 * The map from the keyboard. Focused, Leaflet's own keyboard handler pans it with the arrows
 * (and zooms with + and -); Enter chooses its centre, as a long press chooses a point. The
 * crosshair shows only for a focus the keyboard brought: Leaflet focuses the map on every
 * mouse press too.
 */
export function MapKeyboard({
  onSelectCenter,
  onFocusChange,
}: {
  onSelectCenter: (point: LatLng) => void;
  onFocusChange: (focused: boolean) => void;
}) {
  const map = useMap();
  const latest = useRef({ onSelectCenter, onFocusChange });
  useEffect(() => {
    latest.current = { onSelectCenter, onFocusChange };
  });
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('role', 'application');
    container.setAttribute('aria-label', '지도');
    container.setAttribute('aria-description', '화살표 키로 움직이고 Enter 키로 중앙을 선택합니다');
    const focus = (event: FocusEvent) => {
      if (event.target === container) {
        latest.current.onFocusChange(container.matches(':focus-visible'));
      }
    };
    const blur = (event: FocusEvent) => {
      if (event.target === container) latest.current.onFocusChange(false);
    };
    const keyDown = (event: KeyboardEvent) => {
      if (event.target !== container || event.key !== 'Enter') return;
      event.preventDefault();
      const center = map.getCenter();
      latest.current.onSelectCenter({ latitude: center.lat, longitude: center.lng });
    };
    container.addEventListener('focus', focus);
    container.addEventListener('blur', blur);
    container.addEventListener('keydown', keyDown);
    return () => {
      container.removeEventListener('focus', focus);
      container.removeEventListener('blur', blur);
      container.removeEventListener('keydown', keyDown);
    };
  }, [map]);
  return null;
}

/** Binds the map to the region, its events to the handlers, and its size to its box. */
export function MapBehaviour({ region, handlers }: { region: Region; handlers: Handlers }) {
  const map = useMap();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  useEffect(() => {
    setRegion(map, { latitude, longitude, latitudeDelta, longitudeDelta }, false);
  }, [map, latitude, longitude, latitudeDelta, longitudeDelta]);

  useEffect(() => {
    const container = map.getContainer();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    const select = (point: L.LatLng) =>
      latest.current.onLongPress?.({ latitude: point.lat, longitude: point.lng });
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || !event.isPrimary) return;
      // Holding a marker or a control is not a press on the map.
      if ((event.target as Element).closest('.leaflet-marker-icon, .leaflet-control')) return;
      cancel();
      start = { x: event.clientX, y: event.clientY };
      const point = map.mouseEventToLatLng(event);
      timer = setTimeout(() => {
        timer = undefined;
        select(point);
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (
        timer &&
        Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX
      ) {
        cancel();
      }
    };
    const contextMenu = (event: LeafletMouseEvent) => {
      cancel();
      select(event.latlng);
    };
    const moveEnd = () => {
      // Hiding the map shrinks it to 0 x 0, which Leaflet reports as a move to an empty span;
      // the caller would take that for the user's zoom.
      const { x, y } = map.getSize();
      if (x === 0 || y === 0) return;
      reportWhenStill(map, () => latest.current.onRegionChangeComplete?.(reportedRegion(map)));
    };
    // A press on a marker leaves the focus where it is (the keyboard still reaches markers):
    // focusing one of thousands of markers made the browser paint them all again.
    const keepFocus = (event: MouseEvent) => {
      if ((event.target as Element).closest('.tovrin-map-marker[tabindex]')) event.preventDefault();
    };
    const resize = new ResizeObserver(() => fitToBox(map));

    container.addEventListener('pointerdown', down);
    container.addEventListener('pointermove', move);
    container.addEventListener('pointerup', cancel);
    container.addEventListener('pointercancel', cancel);
    container.addEventListener('mousedown', keepFocus);
    map.on('contextmenu', contextMenu);
    map.on('zoomstart', cancel);
    map.on('moveend', moveEnd);
    resize.observe(container);
    return () => {
      cancel();
      container.removeEventListener('pointerdown', down);
      container.removeEventListener('pointermove', move);
      container.removeEventListener('pointerup', cancel);
      container.removeEventListener('pointercancel', cancel);
      container.removeEventListener('mousedown', keepFocus);
      map.off('contextmenu', contextMenu);
      map.off('zoomstart', cancel);
      map.off('moveend', moveEnd);
      resize.disconnect();
    };
  }, [map]);

  return null;
}
