// Writes docs/openapi.yaml from the route schemas.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openApiYaml } from '../server/http/openapi';

const target = resolve(import.meta.dirname, '../docs/openapi.yaml');
writeFileSync(target, openApiYaml());
console.log(`wrote ${target}`);
