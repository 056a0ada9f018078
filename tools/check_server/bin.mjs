#!/usr/bin/env node
// The package's `chenglan-check-server` command: runs the TypeScript checker through the project's
// own tsx, as `npm run check-server` does.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');
