// The database thread's entry: a worker does not always inherit the TypeScript loader of the
// thread that started it, so it registers its own before loading the worker's code.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
