// The app–server contract: the schemas of every call and reply (with the types inferred from
// them), and, through valores.ts, the closed lists and the pure rules both sides apply. The server
// imports it all; the app imports its types from here and its values from valores.ts.
export * from './acciones.ts';
export * from './datos.ts';
export * from './errores.ts';
export * from './horasLibres.ts';
export * from './valores.ts';
export * from './reservar.ts';
export * from './revisar.ts';
export * from './tokensPush.ts';
export * from './usuarios.ts';
