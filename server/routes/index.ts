import type { RouteModule } from '../http/context';
import { registerAccountRoutes } from './account';
import { registerAuthRoutes } from './auth';
import { registerChatRoutes } from './chat';
import { registerConfigRoutes } from './config';
import { registerHealthRoutes } from './health';
import { registerMemoryRoutes } from './memory';
import { registerProfileRoutes } from './profile';
import { registerVoiceRoutes } from './voice';

/** Every area of the API; each registers its paths relative to /api/app/v1. */
export const routeModules: readonly RouteModule[] = [
  registerHealthRoutes,
  registerConfigRoutes,
  registerAuthRoutes,
  registerProfileRoutes,
  registerAccountRoutes,
  registerChatRoutes,
  registerMemoryRoutes,
  registerVoiceRoutes,
];
