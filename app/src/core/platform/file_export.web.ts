import { ApiException } from '../network/api_exception';
import { fileRequestFailure } from '../network/api_client';
import type { ExportedFile, FileExport } from './file_export_types';

export * from './file_export_types';

/**
 * The browser fetches the file with the session's token (a plain link could not carry it), and saves it
 * through a temporary address: the body stays a Blob of the browser's, outside the script's memory.
 */
class BrowserFileExport implements FileExport {
  async deliver(file: ExportedFile): Promise<void> {
    let response: Response;
    try {
      response = await fetch(file.request.url, { headers: file.request.headers, credentials: 'omit' });
    } catch {
      throw ApiException.connectionError();
    }
    if (!response.ok) throw fileRequestFailure(response.status, await response.text().catch(() => null));
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch {
      // The answer broke off on the way: what arrived is not the whole journal.
      throw ApiException.connectionError();
    }
    const address = URL.createObjectURL(new Blob([blob], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = file.fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Let the download take the address first; then free it, so the file is not kept in memory.
      setTimeout(() => URL.revokeObjectURL(address), 30_000);
    }
  }
}

export function createFileExport(): FileExport {
  return new BrowserFileExport();
}
