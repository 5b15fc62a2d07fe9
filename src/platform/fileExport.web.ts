import type { ExportDownload, ExportedFile } from './fileExportTypes';

export type { ExportDownload, ExportedFile } from './fileExportTypes';

/** Browsers have no share sheet for files: the export is fetched, then saved as a download. */
export async function downloadExport({
  url,
  headers,
  fileName,
  mimeType,
  uti,
  onProgress,
}: ExportDownload): Promise<ExportedFile> {
  const response = await fetch(url, { headers, credentials: 'include' });
  if (!response.ok) throw new Error(`The export answered ${response.status}`);
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
  } else {
    const whole = new Uint8Array(await response.arrayBuffer());
    chunks.push(whole);
    onProgress(whole.byteLength, total);
  }
  const blob = new Blob(chunks, { type: mimeType });
  return { fileName, mimeType, uti, uri: URL.createObjectURL(blob) };
}

export async function handOverExport({ uri, fileName }: ExportedFile): Promise<void> {
  const link = document.createElement('a');
  link.href = uri;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the click returns in every current browser;
  // the address is let go a little later all the same.
  setTimeout(() => URL.revokeObjectURL(uri), 60_000);
}
