-- The website's form submissions: one row per form key, so that a form sent twice books once.
-- The key itself is only in the client's browser; the table keeps its SHA-256.
CREATE TABLE sitio_envios (
  clave_hash text PRIMARY KEY,
  booking_id integer REFERENCES bookings (id) ON DELETE CASCADE,
  enrolment_id integer REFERENCES enrolments (id) ON DELETE CASCADE,
  creado timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sitio_envios_creado_idx ON sitio_envios (creado);

-- The centre's bank account for deposits paid by transfer, shown on the course pages.
ALTER TABLE settings
  ADD COLUMN banco_titular text NOT NULL DEFAULT '' CHECK (length(banco_titular) <= 120),
  ADD COLUMN banco_rut text NOT NULL DEFAULT '' CHECK (length(banco_rut) <= 12),
  ADD COLUMN banco_nombre text NOT NULL DEFAULT '' CHECK (length(banco_nombre) <= 80),
  ADD COLUMN banco_cuenta_tipo text NOT NULL DEFAULT '' CHECK (length(banco_cuenta_tipo) <= 40),
  ADD COLUMN banco_cuenta_numero text NOT NULL DEFAULT '' CHECK (length(banco_cuenta_numero) <= 40),
  ADD COLUMN banco_email text NOT NULL DEFAULT '' CHECK (length(banco_email) <= 320);
