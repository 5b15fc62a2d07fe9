import { HttpError } from '../errors.ts';

/**
 * One place as a source file gives it, before any checking: what the file says and nothing
 * more. `photos` are names inside the same archive; `reason` is set when the file already
 * shows the place cannot be taken (a line instead of a point).
 */
export interface RawPlace {
  latitude?: unknown;
  longitude?: unknown;
  title?: unknown;
  address?: unknown;
  description?: unknown;
  date?: unknown;
  /** A marker colour's name or a hex colour. */
  color?: unknown;
  score?: unknown;
  isFavorite?: unknown;
  photos?: string[];
  /** Set by sources that read our own export: their fields are taken as they are. */
  own?: boolean;
  reason?: string;
}

/** A file that cannot be read as what it claims to be: nothing of it is written. */
export class ImportRefusal extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
    this.name = 'ImportRefusal';
  }
}

/** Feeds text pieces to a push parser and hands out what each piece completed, in order. */
export async function* pushParse<T>(
  chunks: AsyncIterable<string>,
  write: (chunk: string, out: T[]) => void,
  end: (out: T[]) => void,
): AsyncGenerator<T> {
  const out: T[] = [];
  for await (const chunk of chunks) {
    write(chunk, out);
    yield* out.splice(0);
  }
  end(out);
  yield* out.splice(0);
}

/** The bytes of a stream as UTF-8 text pieces, a byte order mark dropped. */
export async function* utf8Text(bytes: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  try {
    for await (const chunk of bytes) {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') yield text;
    }
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } catch (error) {
    if (error instanceof TypeError) throw new ImportRefusal('The file is not UTF-8 text');
    throw error;
  }
}
