import { chatMigrations } from './chat/schema';
import { coreMigrations, type Migration } from './db';

/** Every schema step of the server, in order: accounts first, then the areas that refer to them. */
export const serverMigrations: readonly Migration[] = [...coreMigrations, ...chatMigrations];
