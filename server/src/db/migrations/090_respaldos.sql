-- Each backup's outcome, written when it ends: the administration shows the last one and warns
-- when it failed or is old. A daily backup names its day's slot (turno), once per slot, so that
-- several copies of the server on one database make it once. The row is written after the
-- backup's snapshot, so a backup never holds its own record.
CREATE TABLE respaldos (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  origen text NOT NULL CHECK (origen IN ('diario', 'manual')),
  turno timestamptz UNIQUE,
  iniciado timestamptz NOT NULL,
  terminado timestamptz NOT NULL,
  ok boolean NOT NULL,
  archivo text,
  bytes bigint,
  error text,
  CHECK ((origen = 'diario') = (turno IS NOT NULL)),
  CHECK (ok = (archivo IS NOT NULL AND bytes IS NOT NULL AND error IS NULL))
);

CREATE INDEX respaldos_terminado ON respaldos (terminado DESC);
