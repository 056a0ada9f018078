import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {}
