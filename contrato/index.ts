// The app–server contract: types and constant lists only, imported by both programs.
export * from './acciones.ts';
export * from './datos.ts';
export * from './errores.ts';
export * from './estados.ts';
