import type { FastifyInstance } from 'fastify';
import { send } from '../http/envelope.js';
import { dashboardOverview } from './overview.js';

// Registered by app.ts under /api/v1 inside the authenticated scope.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard/overview', async (request, reply) =>
    send(request, reply, await dashboardOverview(app, request.userId)),
  );
}
