// The app–server contract, imported by both programs: the schemas of every call and reply (with
// the types inferred from them), the closed lists, and the pure rules both sides apply.
export * from './acciones.ts';
export * from './chile.ts';
export * from './datos.ts';
export * from './dinero.ts';
export * from './errores.ts';
export * from './estados.ts';
export * from './horasLibres.ts';
export * from './pagos.ts';
export * from './reservar.ts';
export * from './revisar.ts';
export * from './rut.ts';
export * from './tokensPush.ts';
export * from './usuarios.ts';
