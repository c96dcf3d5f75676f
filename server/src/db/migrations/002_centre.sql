-- The centre: settings, professionals, services and working hours.
CREATE TABLE settings (
  id integer PRIMARY KEY CHECK (id = 1),
  max_advance_days integer NOT NULL DEFAULT 30 CHECK (max_advance_days BETWEEN 1 AND 365),
  paso_min integer NOT NULL DEFAULT 30 CHECK (paso_min BETWEEN 5 AND 240)
);
INSERT INTO settings (id) VALUES (1);

-- The centre's opening hours; a booking outside them is flagged to the professional.
-- dia_semana: 0 = Sunday ... 6 = Saturday, as extract(dow) and Date#getUTCDay count.
CREATE TABLE horario_centro (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  dia_semana smallint NOT NULL CHECK (dia_semana BETWEEN 0 AND 6),
  desde time NOT NULL,
  hasta time NOT NULL,
  CHECK (desde < hasta)
);

CREATE TABLE professionals (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  acepta_tarjeta boolean NOT NULL DEFAULT false,
  puede_confirmar boolean NOT NULL DEFAULT false,
  puede_reagendar boolean NOT NULL DEFAULT false,
  puede_atender boolean NOT NULL DEFAULT false,
  puede_cobrar boolean NOT NULL DEFAULT false,
  puede_cupones boolean NOT NULL DEFAULT false,
  puede_bloquear boolean NOT NULL DEFAULT false,
  -- Discount caps for the coupons the professional creates; null means no cap set.
  tope_pct integer CHECK (tope_pct BETWEEN 0 AND 100),
  tope_monto integer CHECK (tope_monto >= 0),
  activo boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE services (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  area text NOT NULL CHECK (length(btrim(area)) BETWEEN 1 AND 80),
  precio integer NOT NULL CHECK (precio >= 0),
  duracion_min integer NOT NULL CHECK (duracion_min BETWEEN 5 AND 720),
  -- The deposit the website asks for when booking it.
  abono integer NOT NULL DEFAULT 0 CHECK (abono >= 0 AND abono <= precio),
  -- May be part of a bundle ("special") coupon.
  combinable boolean NOT NULL DEFAULT false,
  activo boolean NOT NULL DEFAULT true
);

CREATE TABLE professional_services (
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  service_id integer NOT NULL REFERENCES services (id) ON DELETE CASCADE,
  PRIMARY KEY (professional_id, service_id)
);
CREATE INDEX professional_services_service_idx ON professional_services (service_id);

-- Working hours at UTC-3 wall-clock time; a day may hold several ranges.
CREATE TABLE working_hours (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  dia_semana smallint NOT NULL CHECK (dia_semana BETWEEN 0 AND 6),
  desde time NOT NULL,
  hasta time NOT NULL,
  CHECK (desde < hasta),
  EXCLUDE USING gist (
    professional_id WITH =,
    dia_semana WITH =,
    tsrange('2000-01-01'::date + desde, '2000-01-01'::date + hasta) WITH &&
  )
);

CREATE TABLE blocks (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  inicio timestamptz NOT NULL,
  fin timestamptz NOT NULL,
  motivo text NOT NULL DEFAULT '' CHECK (length(motivo) <= 120),
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (inicio < fin)
);
CREATE INDEX blocks_professional_idx ON blocks (professional_id, fin);
