import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ProblemDetails } from './problem.js';

export const API_VERSION = '1.0';

export interface Metadata {
  timestamp: string;
  version: string;
  request_id: string;
}

export interface Envelope<T> {
  success: boolean;
  data: T | null;
  error: ProblemDetails | null;
  metadata: Metadata;
}

export function metadataFor(request: FastifyRequest): Metadata {
  return { timestamp: new Date().toISOString(), version: API_VERSION, request_id: String(request.id) };
}

/** The success envelope; every handler returns its data through this. */
export function ok<T>(request: FastifyRequest, data: T): Envelope<T> {
  return { success: true, data, error: null, metadata: metadataFor(request) };
}

export function failure(request: FastifyRequest, problem: ProblemDetails): Envelope<null> {
  return { success: false, data: null, error: problem, metadata: metadataFor(request) };
}

/** Sends `data` in the success envelope with the given status (201 for creations). */
export function send<T>(request: FastifyRequest, reply: FastifyReply, data: T, status = 200): FastifyReply {
  return reply.code(status).send(ok(request, data));
}
