import type { ApiClient } from '../../../core/network/api_client';
import { decodeMap } from '../../../core/network/json_readers';
import type { DocumentPicker, PickedDocument } from '../../../core/platform/document_picker_types';
import {
  importAnswerFromJson,
  mappingToJson,
  type ColumnMapping,
  type ImportAnswer,
} from '../domain/import_preview';

export const ImportsEndpoints = {
  preview: '/imports/preview',
  run: '/imports',
} as const;

/** Where the trades go, and what the whole file gets. */
export interface ImportTarget {
  readonly accountId: string;
  readonly strategyId: string | null;
  readonly session: string | null;
  readonly tags: readonly string[];
  /** Set when the trader has just mapped this CSV's columns; the service remembers it. */
  readonly mapping: ColumnMapping | null;
}

/**
 * Sends a report to the service, first for a preview and then for the import. Both take the whole file:
 * the service keeps no upload between them, so a preview left open costs it nothing.
 */
export class ImportsRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly files: Pick<DocumentPicker, 'appendToForm'>,
  ) {}

  private async form(document: PickedDocument, target: ImportTarget): Promise<FormData> {
    const form = new FormData();
    // The fields first, then the file, so the service knows the account before the bytes arrive.
    form.append('account_id', target.accountId);
    if (target.strategyId) form.append('strategy_id', target.strategyId);
    if (target.session) form.append('session', target.session);
    if (target.tags.length > 0) form.append('tags', JSON.stringify(target.tags));
    if (target.mapping) form.append('mapping', JSON.stringify(mappingToJson(target.mapping)));
    await this.files.appendToForm(form, 'file', document);
    return form;
  }

  async preview(document: PickedDocument, target: ImportTarget): Promise<ImportAnswer> {
    const data = await this.client.post(
      ImportsEndpoints.preview,
      await this.form(document, target),
      decodeMap,
    );
    return importAnswerFromJson(data);
  }

  /** `onProgress` gets the share of the file sent so far, from 0 to 1. */
  async run(
    document: PickedDocument,
    target: ImportTarget,
    onProgress?: (sent: number) => void,
  ): Promise<ImportAnswer> {
    const data = await this.client.post(ImportsEndpoints.run, await this.form(document, target), decodeMap, {
      onUploadProgress: onProgress,
    });
    return importAnswerFromJson(data);
  }
}
