/** A file the user chose to import. */
export type ImportFile = {
  name: string;
  /** The type the system gives the file; the server also reads the bytes. */
  mimeType: string;
  size: number | null;
  /** The file's address on the device; in the browser the chosen File is beside it. */
  uri: string;
  file?: Blob;
};

export type ImportSend = {
  url: string;
  headers: Record<string, string>;
  /** Bytes sent so far and the whole, or null when it is not known. */
  onProgress: (sent: number, total: number | null) => void;
};

/** The server's answer: any status, its JSON body when it has one. */
export type ImportReply = { status: number; body: unknown };

export type FileImportAdapter = {
  /** Null when the user closes the chooser. */
  pickImportFile: () => Promise<ImportFile | null>;
  sendImportFile: (file: ImportFile, send: ImportSend) => Promise<ImportReply>;
};
