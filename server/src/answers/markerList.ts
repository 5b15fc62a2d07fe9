import {
  joinMarkerEntries,
  MARKER_ENTRY_SEPARATOR,
  MARKER_LIST_CLOSE,
  MARKER_LIST_OPEN,
  markerEntries,
  markerIdOf,
  markerJson,
} from '../store/markerJson.ts';
import type { MarkerChange } from '../store/types.ts';

/** What one kept marker costs beside its text: two array slots and the string header. */
const MARKER_OVERHEAD = 40;

/** Index of the first id not below `id`, in an ascending array. */
function lowerBound(ids: number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid]! < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Markers per block: small enough that re-joining one block after a write is cheap. */
const BLOCK = 512;

interface Block {
  ids: number[];
  fragments: string[];
  /** The block's markers joined with commas; null after a change. */
  joined: Buffer | null;
}

const OPEN = Buffer.from(MARKER_LIST_OPEN);
const COMMA = Buffer.from(MARKER_ENTRY_SEPARATOR);
const CLOSE = Buffer.from(MARKER_LIST_CLOSE);

/**
 * A user's marker list. It arrives from the store as one JSON text and is served as is; only
 * when the user writes is it cut into fragments, in id order and in blocks of a few hundred,
 * so that each write re-renders one block instead of rebuilding the list from the database.
 * The answer is then the blocks copied side by side.
 */
export class MarkerList {
  #blocks: Block[] | null = null;
  /** The list as the store gave it, until the first change cuts it into blocks. */
  #whole: Buffer | null;
  /**
   * The blocks copied into one buffer, made when an answer needs the list whole (to compress
   * it) and kept until the next change, so that its compressed form is kept with it.
   */
  #assembled: Buffer | null = null;
  fragmentBytes = 0;

  constructor(json: string | Buffer) {
    this.#whole = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }

  get bytes(): number {
    let joined = 0;
    for (const block of this.#blocks ?? []) joined += block.joined?.length ?? 0;
    return (
      this.fragmentBytes + joined + (this.#whole?.length ?? 0) + (this.#assembled?.length ?? 0)
    );
  }

  /** The answer as one buffer, the same one until the list changes. */
  whole(): Buffer {
    if (this.#whole !== null) return this.#whole;
    if (this.#assembled === null) {
      const parts = this.render();
      this.#assembled = Buffer.concat(parts);
    }
    return this.#assembled;
  }

  /** The answer's bytes in order, without copying them into one buffer. */
  render(): Buffer[] {
    if (this.#whole !== null) return [this.#whole];
    const parts: Buffer[] = [OPEN];
    for (const block of this.#blocks!) {
      if (block.ids.length === 0) continue;
      block.joined ??= Buffer.from(joinMarkerEntries(block.fragments), 'utf8');
      if (parts.length > 1) parts.push(COMMA);
      parts.push(block.joined);
    }
    parts.push(CLOSE);
    return parts;
  }

  /** Cuts the text into its entries, in blocks. */
  #cut(): Block[] {
    if (this.#blocks !== null) return this.#blocks;
    const fragments = markerEntries(this.#whole!.toString('utf8'));
    const blocks: Block[] = [];
    for (let i = 0; i < fragments.length; i += 1) {
      const text = fragments[i]!;
      if (i % BLOCK === 0) blocks.push({ ids: [], fragments: [], joined: null });
      const block = blocks[blocks.length - 1]!;
      block.ids.push(markerIdOf(text));
      block.fragments.push(text);
      this.fragmentBytes += text.length + MARKER_OVERHEAD;
    }
    if (blocks.length === 0) blocks.push({ ids: [], fragments: [], joined: null });
    this.#blocks = blocks;
    this.#whole = null;
    return blocks;
  }

  /** The block that holds `id`, or would hold it. */
  #blockFor(blocks: Block[], id: number): Block {
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (blocks[mid]!.ids[0]! <= id) low = mid;
      else high = mid - 1;
    }
    return blocks[low]!;
  }

  apply(change: MarkerChange): void {
    if (change.kind === 'none') return;
    this.#assembled = null;
    const blocks = this.#cut();
    const id = change.kind === 'upsert' ? change.marker.id : change.id;
    const block = this.#blockFor(blocks, id);
    const at = lowerBound(block.ids, id);
    const present = block.ids[at] === id;
    if (present) this.fragmentBytes -= block.fragments[at]!.length + MARKER_OVERHEAD;
    if (change.kind === 'upsert') {
      const text = markerJson(change.marker);
      if (present) {
        block.fragments[at] = text;
      } else {
        block.ids.splice(at, 0, id);
        block.fragments.splice(at, 0, text);
        if (block.ids.length > 2 * BLOCK) {
          // Split a block that grew too big, so that one block never costs much to re-join.
          const tail: Block = {
            ids: block.ids.splice(BLOCK),
            fragments: block.fragments.splice(BLOCK),
            joined: null,
          };
          blocks.splice(blocks.indexOf(block) + 1, 0, tail);
        }
      }
      this.fragmentBytes += text.length + MARKER_OVERHEAD;
    } else if (present) {
      block.ids.splice(at, 1);
      block.fragments.splice(at, 1);
      // An empty block has no first id to search by.
      if (block.ids.length === 0 && blocks.length > 1) blocks.splice(blocks.indexOf(block), 1);
    }
    block.joined = null;
  }
}
