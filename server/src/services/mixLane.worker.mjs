// Worker threads do not inherit the TypeScript loader the server runs under: each registers its own.
import { register } from 'tsx/esm/api';

register();
await import('./mixLane.ts');
