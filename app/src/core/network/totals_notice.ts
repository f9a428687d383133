import type { JsonObject } from './json_readers';

/**
 * The service's sentence about what a screen's totals leave out ("EUR accounts are not in these totals:
 * set a rate in Account settings."), or null when they count everything or an older service says nothing.
 */
export function totalsNoticeOf(json: JsonObject, key = 'totals_notice'): string | null {
  const value = json[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
