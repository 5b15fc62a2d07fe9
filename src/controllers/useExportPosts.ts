import { useCallback, useEffect, useRef, useState } from 'react';

import { getExportRequest, type ExportFormat } from '../api';
import { downloadExport, handOverExport } from '../platform/fileExport';

export type { ExportFormat } from '../api';

export const exportFormats: Record<
  ExportFormat,
  { label: string; fileName: string; mimeType: string; uti: string }
> = {
  geojson: {
    label: 'GeoJSON',
    fileName: 'tovrin-posts.geojson',
    mimeType: 'application/geo+json',
    uti: 'public.json',
  },
  csv: {
    label: 'CSV',
    fileName: 'tovrin-posts.csv',
    mimeType: 'text/csv',
    uti: 'public.comma-separated-values-text',
  },
  kml: {
    label: 'KML (구글 어스)',
    fileName: 'tovrin-posts.kml',
    mimeType: 'application/vnd.google-earth.kml+xml',
    uti: 'com.google.earth.kml',
  },
  gpx: {
    label: 'GPX (GPS 기기)',
    fileName: 'tovrin-posts.gpx',
    mimeType: 'application/gpx+xml',
    uti: 'public.xml',
  },
  zip: {
    label: '사진 포함 ZIP',
    fileName: 'tovrin-posts.zip',
    mimeType: 'application/zip',
    uti: 'public.zip-archive',
  },
};

type ExportProgress = {
  format: ExportFormat;
  received: number;
  total: number | null;
};

/**
 * Downloads all of the user's posts in one format and hands the file over (share sheet or
 * browser download). One export at a time; a failure ends it without a word, as every failed
 * request of the app does. When the owner of the hook is gone (the user has logged out), a
 * finished download is not handed over.
 */
export function useExportPosts() {
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(async (format: ExportFormat) => {
    if (running.current) return;
    running.current = true;
    const { fileName, mimeType, uti } = exportFormats[format];
    const update = (next: ExportProgress | null) => {
      if (mounted.current) setProgress(next);
    };
    update({ format, received: 0, total: null });
    try {
      const file = await downloadExport({
        ...getExportRequest(format),
        fileName,
        mimeType,
        uti,
        onProgress: (received, total) => update({ format, received, total }),
      });
      if (mounted.current) await handOverExport(file);
    } catch {
      // Silent like every other failed request; the entry is ready for another try.
    } finally {
      running.current = false;
      update(null);
    }
  }, []);

  return { progress, start };
}

/** "내보내는 중 42%", or the megabytes so far when the whole is not known. */
export function progressText({ received, total }: ExportProgress): string {
  if (total !== null) return `내보내는 중 ${Math.min(100, Math.floor((received / total) * 100))}%`;
  return `내보내는 중 ${(received / 1_000_000).toFixed(1)}MB`;
}
