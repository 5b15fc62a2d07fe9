import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getImportRequest, type ImportSummary } from '../api';
import { pickImportFile, sendImportFile, type ImportFile } from '../platform/fileImport';
import { applyImportedPosts } from './queries/posts';

export type ImportStep =
  | { step: 'idle' }
  /** The server reads the file and says what an import would do. */
  | { step: 'checking'; file: ImportFile; sent: number; total: number | null }
  | { step: 'ready'; file: ImportFile; summary: ImportSummary }
  | { step: 'sending'; file: ImportFile; sent: number; total: number | null }
  | { step: 'refused'; message: string };

function isSummary(body: unknown): body is ImportSummary {
  const value = body as Partial<ImportSummary> | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.imported === 'number' &&
    typeof value.duplicates === 'number' &&
    typeof value.rejected === 'number'
  );
}

/** The sheet's own short message for a file the server would not take. */
function refusalMessage(status: number): string {
  if (status === 413) return '파일이 너무 커서 가져올 수 없습니다.';
  if (status === 429) return '잠시 후 다시 시도해 주세요.';
  if (status === 401) return '다시 로그인한 뒤 시도해 주세요.';
  return '가져올 수 없는 파일입니다.';
}

/**
 * Bringing places in from a file: the user picks one, the server previews it, and on the
 * user's word the same file is sent again to be imported. `onImported` runs once the new
 * markers are in the cache, to show them; it is not run when the owner of the hook is gone.
 */
export function useImportPosts(onImported: () => void) {
  const queryClient = useQueryClient();
  const [state, setState] = useState<ImportStep>({ step: 'idle' });
  const mounted = useRef(true);
  // Each pick starts a new run; an answer of an earlier run (cancelled, replaced) is dropped.
  const run = useRef(0);
  const latestOnImported = useRef(onImported);
  useEffect(() => {
    latestOnImported.current = onImported;
  }, [onImported]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const set = useCallback((id: number, next: ImportStep) => {
    if (mounted.current && run.current === id) setState(next);
  }, []);

  const pick = useCallback(async () => {
    const id = ++run.current;
    let file: ImportFile | null;
    try {
      file = await pickImportFile();
    } catch {
      file = null;
    }
    if (file === null || run.current !== id) return;
    const chosen = file;
    set(id, { step: 'checking', file: chosen, sent: 0, total: chosen.size });
    try {
      const reply = await sendImportFile(chosen, {
        ...getImportRequest(true),
        onProgress: (sent, total) => set(id, { step: 'checking', file: chosen, sent, total }),
      });
      if (reply.status === 200 && isSummary(reply.body))
        set(id, { step: 'ready', file: chosen, summary: reply.body });
      else set(id, { step: 'refused', message: refusalMessage(reply.status) });
    } catch {
      set(id, { step: 'refused', message: '파일을 보내지 못했습니다.' });
    }
  }, [set]);

  const confirm = useCallback(async () => {
    if (state.step !== 'ready') return;
    const id = run.current;
    const { file } = state;
    set(id, { step: 'sending', file, sent: 0, total: file.size });
    let reply: Awaited<ReturnType<typeof sendImportFile>> | null = null;
    try {
      reply = await sendImportFile(file, {
        ...getImportRequest(false),
        onProgress: (sent, total) => set(id, { step: 'sending', file, sent, total }),
      });
    } catch {
      reply = null;
    }
    // Whatever came of it, what was committed is shown: a failure half way keeps its posts.
    await applyImportedPosts(queryClient).catch(() => undefined);
    if (reply !== null && reply.status === 200 && isSummary(reply.body)) {
      set(id, { step: 'idle' });
      if (mounted.current && run.current === id) latestOnImported.current();
      return;
    }
    const kept = (reply?.body as { imported?: unknown } | undefined)?.imported;
    set(id, {
      step: 'refused',
      message:
        typeof kept === 'number' && kept > 0
          ? `장소 ${kept}개를 가져오고 멈췄습니다. 다시 가져오면 나머지를 가져옵니다.`
          : reply === null
            ? '파일을 보내지 못했습니다.'
            : refusalMessage(reply.status),
    });
  }, [queryClient, set, state]);

  const cancel = useCallback(() => {
    run.current += 1;
    if (mounted.current) setState({ step: 'idle' });
  }, []);

  return { state, pick, confirm, cancel };
}

/** "장소 12개를 가져옵니다", with the places left out beside it. */
export function previewText({ wouldImport, imported, duplicates, rejected }: ImportSummary) {
  const count = wouldImport ?? imported;
  const notes = [
    duplicates > 0 ? `이미 있는 장소 ${duplicates}개` : null,
    rejected > 0 ? `가져올 수 없는 장소 ${rejected}개` : null,
  ].filter((note) => note !== null);
  return { title: `장소 ${count}개를 가져옵니다`, notes };
}

/** "보내는 중 42%", or the megabytes so far when the whole is not known. */
export function sendingText(sent: number, total: number | null): string {
  if (total !== null && total > 0)
    return `보내는 중 ${Math.min(100, Math.floor((sent / total) * 100))}%`;
  return `보내는 중 ${(sent / 1_000_000).toFixed(1)}MB`;
}
