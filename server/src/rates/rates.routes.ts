import type { FastifyInstance } from 'fastify';
import type { RatesBoard } from './rates.board';

export function ratesRoutes(app: FastifyInstance, board: RatesBoard): void {
  app.get('/api/v1/fetchRates', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8');
    return reply.send(board.json());
  });
}
