import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

/** An adapter function, an adapter name such as 'http', or a list of them to pick from. */
export type AdapterChoice = NonNullable<InternalAxiosRequestConfig['adapter']>;

/**
 * Wraps an axios adapter with a connect time-out.
 *
 * Neither the browser nor the phones expose a separate connect time-out, and axios' own `timeout` covers
 * the whole exchange, which would cut off a slow picture upload or a long answer. So we measure "no sign
 * of the connection within N ms" ourselves: a timer starts when the request is handed to the adapter and
 * is cleared by the first upload progress event (bytes are leaving, so we are connected), the first
 * download progress event (the answer has begun) or the end of the exchange. If it fires, the request is
 * aborted through its AbortSignal and fails as an ETIMEDOUT AxiosError, not as a cancellation.
 */
export function withConnectTimeout(inner: AdapterChoice | undefined, timeoutMs: number): AxiosAdapter {
  const adapter: AxiosAdapter =
    typeof inner === 'function' ? inner : axios.getAdapter(inner ?? axios.defaults.adapter);
  return (config: InternalAxiosRequestConfig) => {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timedOut = true;
      timer = undefined;
      controller.abort();
    }, timeoutMs);
    const connected = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };

    // A caller's own cancellation still works through the combined signal.
    const outer = config.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', () => controller.abort());

    const { onUploadProgress, onDownloadProgress } = config;
    const wrapped: InternalAxiosRequestConfig = {
      ...config,
      signal: controller.signal,
      onUploadProgress: (event) => {
        connected();
        onUploadProgress?.(event);
      },
      onDownloadProgress: (event) => {
        connected();
        onDownloadProgress?.(event);
      },
    };
    return adapter(wrapped).then(
      (response) => {
        connected();
        return response;
      },
      (error: unknown) => {
        connected();
        if (timedOut) {
          throw new AxiosError('Connection timeout', AxiosError.ETIMEDOUT, config);
        }
        throw error;
      },
    );
  };
}
