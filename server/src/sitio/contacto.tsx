/** @jsxRuntime automatic @jsxImportSource preact */
// The client's name, phone and e-mail, asked the same way by every form of the website.
import { Field } from '../web/index.ts';

export interface Contacto {
  nombre: string;
  telefono: string;
  email: string;
}

/** `correo`: what the e-mail is for, under its field. */
export function CamposContacto(p: {
  datos: Contacto;
  errores: Partial<Record<keyof Contacto, string>>;
  correo?: string;
}) {
  return (
    <>
      <Field
        name="nombre"
        label="Nombre y apellido"
        value={p.datos.nombre}
        error={p.errores.nombre}
        autocomplete="name"
        maxlength={120}
        required
      />
      <Field
        name="telefono"
        label="Teléfono"
        type="tel"
        value={p.datos.telefono}
        error={p.errores.telefono}
        autocomplete="tel"
        inputmode="tel"
        maxlength={40}
        required
        hint="Por ejemplo +56 9 1234 5678"
      />
      <Field
        name="email"
        label="Correo"
        type="email"
        value={p.datos.email}
        error={p.errores.email}
        autocomplete="email"
        inputmode="email"
        maxlength={320}
        required
        hint={p.correo}
      />
    </>
  );
}
