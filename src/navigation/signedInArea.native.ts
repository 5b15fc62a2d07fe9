// A phone loads the whole bundle at start, so the signed-in area is there from the first render.
export { default as SignedInArea } from './MainDrawerNavigator';

export function useSignedInAreaReady(_wanted: boolean): boolean {
  return true;
}
