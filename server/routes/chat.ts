import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

// Placeholder so the server builds; replaced by the chat module.
export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext): void {}
