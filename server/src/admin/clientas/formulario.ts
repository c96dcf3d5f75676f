// Clientas' forms as read: the list's search and page, her corrected data (each refusal under
// its field, by the domain's rules), the centre's note, and the confirmation of what cannot be
// undone.
import { revisarContacto, NOTA_MAX } from '../../domain/clientas/derechos.ts';
import type { Contacto } from '../../domain/clientas/ficha.ts';
import { texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

export interface Busqueda {
  q: string;
  pagina: number;
}

export function leerBusqueda(query: Record<string, unknown>): Busqueda {
  const q = texto(query, 'q').trim().slice(0, 100);
  const p = texto(query, 'pagina');
  const pagina = /^[1-9][0-9]{0,5}$/.test(p) ? Number(p) : 1;
  return { q, pagina };
}

export const CAMPOS_CONTACTO = ['nombre', 'telefono', 'email', 'rut'] as const;

export function leerContacto(b: Cuerpo): { contacto: Contacto; errores: Errores } {
  const contacto: Contacto = {
    nombre: texto(b, 'nombre'),
    telefono: texto(b, 'telefono'),
    email: texto(b, 'email'),
    rut: texto(b, 'rut'),
  };
  return { contacto, errores: revisarContacto(contacto) };
}

export function leerNota(b: Cuerpo): { nota: string; error?: string } {
  const nota = texto(b, 'nota').trim();
  return nota.length > NOTA_MAX
    ? { nota, error: `La nota puede tener hasta ${NOTA_MAX} caracteres.` }
    : { nota };
}

/** A step that cannot be undone goes ahead only from its confirmation page's button. */
export const confirmado = (b: Cuerpo) => texto(b, 'confirmar') === 'si';
