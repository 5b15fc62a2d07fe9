/**
 * A set of duplicate keys held as two 32-bit hashes each, in one open-addressed table of
 * typed arrays: about 16 bytes a key at most, where a Set of the key strings took well over
 * a hundred and kept a diary's worth of them alive. Two different keys are taken for one only
 * when both hashes agree, about once in 2^64 pairs: for the largest import beside the largest
 * diary, a chance far below that of the disk returning a wrong byte.
 */
export class KeySet {
  #table = new Uint32Array(2 * 1024);
  #size = 0;

  get size(): number {
    return this.#size;
  }

  has(key: string): boolean {
    const [a, b] = hashes(key);
    return this.#find(a, b) < 0;
  }

  /** Adds the key; false when it was there already. */
  add(key: string): boolean {
    const [a, b] = hashes(key);
    const at = this.#find(a, b);
    if (at < 0) return false;
    this.#put(at, a, b);
    return true;
  }

  /** The slot holding (a, b) as its bitwise complement, else the free slot where it belongs. */
  #find(a: number, b: number): number {
    const table = this.#table;
    const mask = table.length / 2 - 1;
    // (0, 0) marks a free slot; a key hashing to it is moved off it.
    if (a === 0 && b === 0) b = 1;
    for (let slot = a & mask; ; slot = (slot + 1) & mask) {
      const x = table[2 * slot]!;
      const y = table[2 * slot + 1]!;
      if (x === 0 && y === 0) return slot;
      if (x === a && y === b) return ~slot;
    }
  }

  #put(slot: number, a: number, b: number): void {
    if (a === 0 && b === 0) b = 1;
    this.#table[2 * slot] = a;
    this.#table[2 * slot + 1] = b;
    this.#size += 1;
    // Kept at most half full, so that a lookup stays a probe or two.
    if (this.#size * 2 > this.#table.length / 2) this.#grow();
  }

  #grow(): void {
    const old = this.#table;
    this.#table = new Uint32Array(old.length * 2);
    this.#size = 0;
    for (let i = 0; i < old.length; i += 2) {
      const a = old[i]!;
      const b = old[i + 1]!;
      if (a !== 0 || b !== 0) this.#put(this.#find(a, b), a, b);
    }
  }
}

/** Two independent 32-bit hashes of the key's UTF-16 units (multiply-xorshift, two seeds). */
function hashes(key: string): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < key.length; i += 1) {
    const unit = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return [h1 >>> 0, h2 >>> 0];
}
