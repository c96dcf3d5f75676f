// What the app loads of the contract at run time: the closed lists, the action names and the pure
// rules both programs apply, without a schema. The schemas need zod, which would more than half
// again the app's bundle; the app takes only their types (`import type` from the index), and
// ESLint keeps any other import of the contract out of src/.
export * from './abono.ts';
export * from './chile.ts';
export * from './dinero.ts';
export * from './estados.ts';
export * from './movida.ts';
export * from './nombres.ts';
export * from './pagos.ts';
export * from './rut.ts';
export * from './telefono.ts';
