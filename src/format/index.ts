export * from './fechas';
export * from './dinero';
export * from './rut';
export * from './telefono';
export * from './codificar';
export * from './texto';
