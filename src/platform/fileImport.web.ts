import { getDocumentAsync } from 'expo-document-picker';

import type { ImportFile, ImportReply, ImportSend } from './fileImportTypes';

export type { ImportFile, ImportReply, ImportSend } from './fileImportTypes';

/** The browser's file chooser (a file input); null when it is closed without a file. */
export async function pickImportFile(): Promise<ImportFile | null> {
  const result = await getDocumentAsync({ type: '*/*', multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset?.file === undefined) return null;
  return {
    name: asset.name,
    mimeType: asset.file.type || 'application/octet-stream',
    size: asset.file.size,
    uri: asset.uri,
    file: asset.file,
  };
}

/** The chosen File as the body of one request; the browser streams it and reports the bytes sent. */
export function sendImportFile(
  file: ImportFile,
  { url, headers, onProgress }: ImportSend,
): Promise<ImportReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.setRequestHeader('Content-Type', file.mimeType);
    request.upload.onprogress = (event) =>
      onProgress(event.loaded, event.lengthComputable ? event.total : null);
    request.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(request.responseText);
      } catch {
        body = undefined;
      }
      resolve({ status: request.status, body });
    };
    request.onerror = () => reject(new Error('The import could not be sent'));
    request.send(file.file ?? null);
  });
}
