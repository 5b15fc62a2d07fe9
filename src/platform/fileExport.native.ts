import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ExportDownload, ExportedFile } from './fileExportTypes';

export type { ExportDownload, ExportedFile } from './fileExportTypes';

/**
 * Into the app's cache folder, which the system may clear: the copy the user keeps is the one
 * they send on from the share sheet. Each export replaces the last one of its format.
 */
export async function downloadExport({
  url,
  headers,
  fileName,
  mimeType,
  uti,
  onProgress,
}: ExportDownload): Promise<ExportedFile> {
  const file = await File.downloadFileAsync(url, new File(Paths.cache, fileName), {
    headers,
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) =>
      onProgress(bytesWritten, totalBytes > 0 ? totalBytes : null),
  });
  return { fileName, mimeType, uti, uri: file.uri };
}

/** Opens the system share sheet with the file; resolves once the sheet has been dismissed. */
export async function handOverExport({ uri, mimeType, uti }: ExportedFile): Promise<void> {
  await shareAsync(uri, { mimeType, UTI: uti, dialogTitle: '내보내기' });
}
