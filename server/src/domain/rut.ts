// Chilean RUT: stored as body digits plus check character (0-9 or K), without separators. The
// rule is the contract's, so the app refuses exactly what the server would.
export { digitoVerificador, leerRut } from '../../../contrato/index.ts';
