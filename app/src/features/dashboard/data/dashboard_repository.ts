import type { ApiClient } from '../../../core/network/api_client';
import { getWithFallback } from '../../../core/network/endpoint_fallback';
import type { JsonObject } from '../../../core/network/json_readers';
import { DashboardOverview } from '../domain/dashboard_overview';

const DashboardEndpoints = {
  overview: '/dashboard/overview',
} as const;

/** The dashboard's one request: the whole overview in a single answer. */
export class DashboardRepository {
  constructor(private readonly client: ApiClient) {}

  /** Fails with the client's `ApiException`, or with a `FormatError` for an answer of the wrong shape. */
  async getOverview(): Promise<DashboardOverview> {
    return DashboardOverview.fromJson(await this.getWithFallback());
  }

  private getWithFallback(): Promise<JsonObject> {
    return getWithFallback(this.client, DashboardEndpoints.overview);
  }
}
