export interface WebBuildPart {
  file: string;
  raw: number;
  gzip: number | null;
  brotli: number | null;
}

export const MANIFEST_NAME: string;
export const SERVICE_WORKER_NAME: string;

export function finishWebBuild(
  dist: string,
  options?: {
    appName?: string;
    web?: Record<string, string>;
    /** The static first paint's fragment (`app/web/first_paint.html`), put into the page when it exists. */
    firstPaint?: string | null;
    log?: (line: string) => void;
  },
): { build: string; parts: WebBuildPart[] };
