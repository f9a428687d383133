import { valueEntry } from '../scope';
import { createFileExport } from './file_export';
import type { ExportedFile, FileExport } from './file_export_types';

/** How an exported file reaches the trader; tests override it with a MemoryFileExport. */
export const fileExportProvider = valueEntry<FileExport>(() => createFileExport());

/** Keeps what it was given, and fails when told to, in the time the real ones take (a turn at least). */
export class MemoryFileExport implements FileExport {
  readonly delivered: ExportedFile[] = [];
  failWith: Error | null = null;

  async deliver(file: ExportedFile): Promise<void> {
    await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    this.delivered.push(file);
  }
}
