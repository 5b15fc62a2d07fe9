let painted: Promise<void> | undefined;

// A page opened in a background tab gets no animation frames until it is shown.
const FRAME_WAIT = 100;

/**
 * Settles just after the browser has painted the first screen. The start-up request is made
 * then, so that evaluating the request layer does not hold up that paint.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise((resolve) => {
    const fallback = setTimeout(resolve, FRAME_WAIT);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // A frame's callbacks run before its paint; a task queued from them runs after it.
      setTimeout(resolve, 0);
    });
  });
  return painted;
}
