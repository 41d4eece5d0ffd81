// Builds the client once before the browser tests, as `npm start` would.
import { buildClientIfStale } from '../../scripts/build-client.ts';

export default async function setup() {
  await buildClientIfStale();
}
