// A phone's map view takes its own bitmap of the live face (see the map adapter), so a marker
// needs no still picture there.
export function useFaceSnapshot(_color: string, _score?: number): string | undefined {
  return undefined;
}
