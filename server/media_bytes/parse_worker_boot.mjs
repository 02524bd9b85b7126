// A parse worker started from the TypeScript sources (tests, tsx): TypeScript is loaded
// through tsx before the worker's module. The bundled server starts its built worker instead.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
