/**
 * A press made with a key (Enter or Space on a focused control) rather than a touch or a click.
 * In the browser it arrives either as the keyboard event itself or as the click the browser
 * makes for the key, which alone among clicks counts no presses of a mouse button (`detail` 0).
 */
export function isKeyboardPress(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const source = ((event as { nativeEvent?: unknown }).nativeEvent ?? event) as {
    key?: unknown;
    type?: unknown;
    detail?: unknown;
  };
  return typeof source.key === 'string' || (source.type === 'click' && source.detail === 0);
}
