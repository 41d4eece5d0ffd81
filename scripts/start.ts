// `npm start`: build the client when its build is missing or stale, then start the server.
import { buildClientIfStale } from './build-client.ts';

await buildClientIfStale();
await import('../server/main.ts');
