import type { FastifyInstance } from 'fastify';

// Registered by app.ts under /api/v1 inside the authenticated scope.
export default async function routes(_app: FastifyInstance): Promise<void> {}
