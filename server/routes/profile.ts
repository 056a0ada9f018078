import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {}
