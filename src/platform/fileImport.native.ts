import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { ImportFile, ImportReply, ImportSend } from './fileImportTypes';

export type { ImportFile, ImportReply, ImportSend } from './fileImportTypes';

/** The system's document picker; null when the user closes it. */
export async function pickImportFile(): Promise<ImportFile | null> {
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return {
    name: asset.name,
    mimeType: asset.mimeType ?? 'application/octet-stream',
    size: asset.size ?? null,
    uri: asset.uri,
  };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends the file itself as the request body, read from disk by the system as it goes. */
export async function sendImportFile(
  file: ImportFile,
  { url, headers, onProgress }: ImportSend,
): Promise<ImportReply> {
  const result = await new File(file.uri).upload(url, {
    httpMethod: 'POST',
    headers: { ...headers, 'Content-Type': file.mimeType },
    mimeType: file.mimeType,
    onProgress: ({ bytesSent, totalBytes }) =>
      onProgress(bytesSent, totalBytes > 0 ? totalBytes : null),
  });
  return { status: result.status, body: parsed(result.body) };
}
