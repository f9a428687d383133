import type { FileRequest } from '../network/api_client';

/** A file the service makes on request (an export), and what to call it on the device. */
export interface ExportedFile {
  request: FileRequest;
  fileName: string;
  mimeType: string;
  /** The Uniform Type Identifier iOS's share sheet wants ("public.comma-separated-values-text"). */
  uti: string;
}

/**
 * Hands a file the service makes to the trader: in the browser a download, on a phone the system's share
 * sheet (save to Files, mail, a chat). The file is written as it arrives, never held as one string.
 * Resolves once it is handed over; throws an ApiException when the service refused it or could not be
 * reached.
 */
export interface FileExport {
  deliver(file: ExportedFile): Promise<void>;
}
