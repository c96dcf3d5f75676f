/** @jsxRuntime automatic @jsxImportSource preact */
// The backups' block of "Horario y ajustes": when the last good backup was made and its size,
// and a warning when the last one failed, is more than two days old, or there is none yet.
import type { EstadoRespaldos } from '../domain/respaldos.ts';
import { tamano } from '../domain/respaldos.ts';
import { cuandoLargo } from '../domain/avisos/fechas.ts';
import { Notice } from '../web/index.ts';

export function BloqueRespaldos({ estado }: { estado: EstadoRespaldos }) {
  const { ultimo, aviso, hora } = estado;
  return (
    <section aria-labelledby="respaldos">
      <h2 id="respaldos">Respaldos</h2>
      {aviso && (
        <Notice tone="error">
          {aviso} Revisa el servidor: un respaldo se hace con <code>npm run respaldo</code>.
        </Notice>
      )}
      <p>
        {ultimo && `Último respaldo: ${cuandoLargo(ultimo.terminado)} (${tamano(ultimo.bytes)}). `}
        {hora
          ? `El servidor hace uno cada día a las ${hora} (hora de Chile).`
          : 'El respaldo diario está desactivado (RESPALDO_HORA=no).'}
      </p>
    </section>
  );
}
