import { create } from 'zustand';

import type { LatLng } from '../types';

type MapMoveStore = {
  moveLocation: LatLng | null;
  setMoveLocation: (location: LatLng) => void;
};

// A held point is a request to move, so it starts empty. Each call stores a fresh object, so a
// second request for the same point still reaches every observer as a new request.
export const useMapMoveStore = create<MapMoveStore>((set) => ({
  moveLocation: null,
  setMoveLocation: ({ latitude, longitude }) => set({ moveLocation: { latitude, longitude } }),
}));
