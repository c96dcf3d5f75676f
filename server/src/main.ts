import { buildApp } from './app.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);

const app = await buildApp();
await app.listen({ host, port });
console.log(`MI AGENDA backend on http://${host}:${port}`);
