import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

// Placeholder so the server builds; replaced by the voice module.
export function registerVoiceRoutes(app: FastifyInstance, ctx: ServerContext): void {}
