// Moving the browser's map to a region, and when such a move counts as done.
import L, { type Map as LeafletMap } from 'leaflet';

import type { Region } from '../types';
import { regionToZoom } from './mapRegion';

export function reportedRegion(map: LeafletMap): Region {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: center.lat,
    longitude: center.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/** Zoom differences below this (0.07 % of scale) are no zoom at all. */
const SAME_ZOOM = 0.001;

// Moves asked for while the map is hidden behind another screen (its box is 0 x 0), kept until
// it shows again: Leaflet cannot place a centre or work out a zoom in an empty box.
const hiddenMoves = new WeakMap<LeafletMap, Region>();

export function setRegion(map: LeafletMap, region: Region, animate: boolean) {
  const { x: width, y: height } = map.getSize();
  if (width === 0 || height === 0) {
    hiddenMoves.set(map, region);
    return;
  }
  hiddenMoves.delete(map);
  let zoom = regionToZoom(region, { width, height });
  // A move that keeps the span (a marker press) gives back the zoom the map has, give or take
  // the span's rounding and the latitude's stretch; Leaflet would take the difference for a zoom
  // and place every marker again, which with thousands of markers costs frames. A pan it is.
  if (!Number.isFinite(zoom) || Math.abs(zoom - map.getZoom()) < SAME_ZOOM) zoom = map.getZoom();
  const center = L.latLng(region.latitude, region.longitude);
  if (animate && zoom === map.getZoom() && glidePan(map, center)) return;
  map.setView(center, zoom, { animate });
}

const GLIDE_MS = 250;

/** A map gliding to a new place, and the report of its move, owed once it is there. */
type Glide = { owed: (() => void) | null; end: () => void };
const glides = new WeakMap<LeafletMap, Glide>();

/**
 * A pan within the map's own size, animated by the browser's compositor instead of Leaflet's
 * step per frame: Leaflet moves the map at once and the map's pane glides to its new place.
 * Leaflet's steps make the browser lay out its layers again on every frame, which with
 * thousands of markers took a good part of each frame and held up what the press was for
 * (its summary card). As at the end of a phone's animation, the move is reported when the glide
 * ends. Returns false for a pan too long for this (Leaflet animates it).
 */
function glidePan(map: LeafletMap, center: L.LatLng): boolean {
  const size = map.getSize();
  const offset = map.project(center).subtract(map.project(map.getCenter()));
  if (Math.abs(offset.x) > size.x || Math.abs(offset.y) > size.y) return false;
  const pane = map.getPane('mapPane');
  if (!pane) return false;
  // An earlier glide ends where it was going, and its move is reported, before this one.
  glides.get(map)?.end();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const transitionEnd = (event: TransitionEvent) => {
    if (event.target === pane) glide.end();
  };
  const glide: Glide = {
    owed: null,
    end() {
      clearTimeout(timer);
      pane.removeEventListener('transitionend', transitionEnd);
      pane.style.transition = '';
      if (glides.get(map) === glide) glides.delete(map);
      const owed = glide.owed;
      glide.owed = null;
      owed?.();
    },
  };
  glides.set(map, glide);
  // The curve of Leaflet's own pan.
  pane.style.transition = `transform ${GLIDE_MS}ms cubic-bezier(0, 0, 0.25, 1)`;
  pane.addEventListener('transitionend', transitionEnd);
  timer = setTimeout(glide.end, GLIDE_MS + 50);
  map.setView(center, map.getZoom(), { animate: false });
  return true;
}

/** The box changed: Leaflet measures it again, and a move asked for while hidden is made now. */
export function fitToBox(map: LeafletMap): void {
  const waiting = hiddenMoves.get(map);
  map.invalidateSize(waiting ? { pan: false } : undefined);
  if (waiting) setRegion(map, waiting, false);
}

/** Reports a move at once or, while the map glides, once it has arrived. */
export function reportWhenStill(map: LeafletMap, report: () => void): void {
  const glide = glides.get(map);
  if (glide) glide.owed = report;
  else report();
}
