import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ApiException } from '../network/api_exception';
import { fileRequestFailure } from '../network/api_client';
import type { ExportedFile, FileExport } from './file_export_types';

export * from './file_export_types';

/** The phone downloads the file into its cache folder, then opens the share sheet on it. */
class PhoneFileExport implements FileExport {
  async deliver(file: ExportedFile): Promise<void> {
    const folder = new Directory(Paths.cache, 'exports');
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const target = new File(folder, file.fileName);
    let saved: File;
    try {
      saved = await File.downloadFileAsync(file.request.url, target, {
        headers: file.request.headers,
        idempotent: true,
      });
    } catch (error) {
      throw downloadFailure(error);
    }
    if (!(await Sharing.isAvailableAsync())) {
      throw new ApiException({
        message: 'Sharing is not available on this device.',
        title: 'Sharing unavailable',
        type: 'unknown_error',
      });
    }
    await Sharing.shareAsync(saved.uri, {
      mimeType: file.mimeType,
      UTI: file.uti,
      dialogTitle: 'Export trades',
    });
  }
}

/** The file system's failure names the status when the service answered; that is all it keeps. */
function downloadFailure(error: unknown): ApiException {
  const status = /\b([45]\d\d)\b/.exec(error instanceof Error ? error.message : '')?.[1];
  return status === undefined ? ApiException.connectionError() : fileRequestFailure(Number(status), null);
}

export function createFileExport(): FileExport {
  return new PhoneFileExport();
}
