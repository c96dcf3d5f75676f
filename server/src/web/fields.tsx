// Form pieces shared by the web faces: labelled fields with their message beside them, the
// CSRF field every POST form carries, the honeypot, and notices.
import type { ComponentChildren } from 'preact';

export type Errors = Partial<Record<string, string>>;

export interface FieldProps {
  name: string;
  label: string;
  value?: string;
  error?: string;
  type?: 'text' | 'email' | 'tel' | 'number' | 'password' | 'date';
  autocomplete?: string;
  inputmode?: 'text' | 'numeric' | 'tel' | 'email';
  required?: boolean;
  maxlength?: number;
  hint?: string;
  /** A multi-line text area instead of an input. */
  multiline?: boolean;
}

/** A label, the input, an optional hint and, when given, the error tied to the input. */
export function Field(p: FieldProps) {
  const id = `campo-${p.name}`;
  const described = [p.hint && `${id}-ayuda`, `${id}-error`].filter(Boolean).join(' ');
  const common = {
    id,
    name: p.name,
    required: p.required,
    maxlength: p.maxlength,
    autocomplete: p.autocomplete,
    'aria-invalid': p.error ? ('true' as const) : undefined,
    'aria-describedby': described,
  };
  return (
    <div class={p.error ? 'campo con-error' : 'campo'}>
      <label for={id}>{p.label}</label>
      {p.multiline ? (
        <textarea {...common} rows={3}>
          {p.value ?? ''}
        </textarea>
      ) : (
        <input
          {...common}
          type={(p.type ?? 'text') as 'text'}
          inputmode={p.inputmode}
          value={p.value ?? ''}
        />
      )}
      {p.hint && (
        <p class="ayuda" id={`${id}-ayuda`}>
          {p.hint}
        </p>
      )}
      <p class="error-campo" id={`${id}-error`} aria-live="polite">
        {p.error ?? ''}
      </p>
    </div>
  );
}

export function Hidden({
  name,
  value,
}: {
  name: string;
  value: string | number | null | undefined;
}) {
  if (value === null || value === undefined || value === '') return null;
  return <input type="hidden" name={name} value={String(value)} />;
}

/** The token @fastify/csrf-protection checks on every POST of a web face. */
export function CsrfField({ token }: { token: string }) {
  return <input type="hidden" name="_csrf" value={token} />;
}

/** The name of the field people never see and bots fill in. */
export const HONEYPOT = 'sitio_web';

/** Off-screen and out of the tab order; a filled one marks the request as a bot's. */
export function Honeypot() {
  return (
    <div class="trampa" aria-hidden="true">
      <label for="campo-trampa">No completes este campo</label>
      <input id="campo-trampa" type="text" name={HONEYPOT} tabindex={-1} autocomplete="off" />
    </div>
  );
}

export function Notice({
  tone,
  children,
}: {
  tone: 'error' | 'exito' | 'info';
  children: ComponentChildren;
}) {
  return (
    <div class={`aviso aviso-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}
