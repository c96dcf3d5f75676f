/**
 * The Chilean RUT in its three forms: as typed, as stored (digits and K, upper case, no
 * separators) and as shown (12.345.678-5). All three are the contract's, the forms the server
 * stores by and the administration and the website show.
 */
export { formatearRut, leerRut, rutGuardado, rutValido } from '../../contrato/valores';
