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
  options?: { appName?: string; log?: (line: string) => void },
): { build: string; parts: WebBuildPart[] };
