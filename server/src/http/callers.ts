import type { FastifyRequest } from 'fastify';

/**
 * Who calls a feature's staff operations: the admin API (bearer token, snake_case bodies) or the console (a staff
 * session, camelCase bodies). A feature writes each operation once and mounts it for both; only this differs.
 */
export interface Caller {
  readonly kind: 'admin' | 'console';
  /** The name the audit log records a change under. */
  who(request: FastifyRequest): string;
}
