-- The waiting list: a client asks to be told when an hour frees up on a day, for a service and a
-- professional (or any). A freed start is held for the first waiting client for a while; the
-- hold is what the free-start rule sees, so no one else can book it meanwhile.
CREATE TABLE lista_espera (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  service_id integer NOT NULL REFERENCES services (id) ON DELETE CASCADE,
  -- Null: any professional who offers the service.
  professional_id integer REFERENCES professionals (id) ON DELETE CASCADE,
  fecha date NOT NULL,
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  email text NOT NULL CHECK (length(email) BETWEEN 3 AND 320),
  telefono text NOT NULL DEFAULT '' CHECK (length(telefono) <= 40),
  estado text NOT NULL DEFAULT 'esperando' CHECK (estado IN ('esperando', 'reservo', 'salio')),
  -- SHA-256 of the token of the e-mail's "leave the list" link; the token itself is not kept.
  salida_hash text NOT NULL UNIQUE,
  creada timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX lista_espera_fecha_idx ON lista_espera (fecha, creada, id) WHERE estado = 'esperando';

CREATE TABLE lista_espera_retenciones (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  espera_id integer NOT NULL REFERENCES lista_espera (id) ON DELETE CASCADE,
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  service_id integer NOT NULL REFERENCES services (id) ON DELETE CASCADE,
  inicio timestamptz NOT NULL,
  fin timestamptz NOT NULL,
  -- Held until then; never past the start.
  vence timestamptz NOT NULL,
  -- SHA-256 of the token of the e-mail's booking link.
  token_hash text NOT NULL UNIQUE,
  -- vigente: holding (while vence is ahead); usada: booked; vencida: ran out and was passed on;
  -- soltada: she left the list or the start was no longer hers to take.
  estado text NOT NULL DEFAULT 'vigente' CHECK (estado IN ('vigente', 'usada', 'vencida', 'soltada')),
  booking_id integer REFERENCES bookings (id) ON DELETE SET NULL,
  creada timestamptz NOT NULL DEFAULT now(),
  CHECK (inicio < fin),
  CHECK (vence <= inicio),
  -- Each waiting client is offered a given freed start once.
  UNIQUE (espera_id, professional_id, inicio)
);
CREATE INDEX lista_espera_retenciones_vigentes_idx
  ON lista_espera_retenciones (professional_id, inicio) WHERE estado = 'vigente';
CREATE INDEX lista_espera_retenciones_vence_idx
  ON lista_espera_retenciones (vence) WHERE estado = 'vigente';

-- The booking a waiting client made from her hold, for the professional's card.
ALTER TABLE bookings ADD COLUMN lista_espera_id integer REFERENCES lista_espera (id) ON DELETE SET NULL;
