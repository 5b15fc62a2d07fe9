export type ExportDownload = {
  url: string;
  headers: Record<string, string>;
  fileName: string;
  mimeType: string;
  /** Apple's name for the type, which the iOS share sheet goes by. */
  uti: string;
  /** Bytes so far and the whole, or null when the server did not say how long it is. */
  onProgress: (received: number, total: number | null) => void;
};

/** A downloaded export, ready to be handed to the user. */
export type ExportedFile = {
  fileName: string;
  mimeType: string;
  uti: string;
  /** The file's address on the device, or the browser's address of the downloaded bytes. */
  uri: string;
};

export type FileExportAdapter = {
  downloadExport: (download: ExportDownload) => Promise<ExportedFile>;
  /** Hands the file to the user: the share sheet, or the browser's download. */
  handOverExport: (file: ExportedFile) => Promise<void>;
};
