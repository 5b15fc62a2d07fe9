import { AxiosError, type AxiosRequestConfig } from 'axios';

type ProgressDeadlineConfig = Required<
  Pick<AxiosRequestConfig, 'signal' | 'timeout' | 'onUploadProgress' | 'onDownloadProgress'>
>;

/**
 * Sends a request that may take as long as it keeps moving: it fails, as a request that got no
 * answer does, once `stallMs` have passed without a byte sent or received. The fixed deadline
 * of the client is lifted for it, since a large body on a slow network may need longer.
 */
export function withProgressDeadline<T>(
  stallMs: number,
  send: (config: ProgressDeadlineConfig) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejected here, not by the transport: whatever layer holds the request, it ends on time.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        controller.abort();
        reject(new AxiosError(`no progress for ${stallMs} ms`, AxiosError.ETIMEDOUT));
      }, stallMs);
    };
    arm();
    send({
      signal: controller.signal,
      timeout: 0,
      onUploadProgress: arm,
      onDownloadProgress: arm,
    }).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
