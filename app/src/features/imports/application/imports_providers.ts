/*
 * Builds the imports repository from the app's API client and document picker, so screens get it
 * through the scope ready wired.
 */
import { apiClientProvider } from '../../../app/providers/api_providers';
import { documentPickerProvider } from '../../../core/platform/platform_providers';
import { valueEntry } from '../../../core/scope';
import { ImportsRepository } from '../data/imports_repository';

export const importsRepositoryProvider = valueEntry(
  (watch) => new ImportsRepository(watch(apiClientProvider), watch(documentPickerProvider)),
);
