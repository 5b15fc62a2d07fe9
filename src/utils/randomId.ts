/**
 * A random id for one write or one kept photo: unique, not secret. Hermes has no
 * `crypto.randomUUID`, so the browser's is used where there is one and Math.random elsewhere
 * (about 100 random bits with the time in front, ample for a device's own writes).
 */
export function randomId(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  let text = Date.now().toString(36);
  for (let i = 0; i < 4; i += 1) text += `-${Math.random().toString(36).slice(2, 10)}`;
  return text;
}
