export { useMapMoveStore } from './useMapMoveStore';
export { usePostStore } from './usePostStore';
