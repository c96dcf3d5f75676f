-- Courses given by a professional, their dates and the enrolments on each date.
CREATE TABLE courses (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  precio integer CHECK (precio >= 0),
  abono integer CHECK (abono >= 0),
  activo boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (precio IS NULL OR abono IS NULL OR abono <= precio)
);
CREATE INDEX courses_professional_idx ON courses (professional_id);

CREATE TABLE course_dates (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  fecha date NOT NULL,
  horario text CHECK (length(horario) <= 60),
  cupos integer NOT NULL CHECK (cupos >= 0),
  -- Deposit deadline: a pending enrolment must pay its deposit within this many hours of
  -- enrolling, and never later than this many hours before the course day starts.
  plazo_abono_horas integer NOT NULL DEFAULT 48 CHECK (plazo_abono_horas BETWEEN 1 AND 720),
  cierre_abono_horas integer NOT NULL DEFAULT 24 CHECK (cierre_abono_horas BETWEEN 0 AND 720)
);
CREATE INDEX course_dates_course_idx ON course_dates (course_id, fecha);

CREATE TABLE enrolments (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  course_date_id integer NOT NULL REFERENCES course_dates (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  telefono text NOT NULL DEFAULT '' CHECK (length(telefono) <= 40),
  email text NOT NULL DEFAULT '' CHECK (length(email) <= 320),
  rut text CHECK (rut ~ '^[1-9][0-9]{5,7}[0-9K]$'),
  experiencia text CHECK (length(experiencia) <= 500),
  estado text NOT NULL DEFAULT 'pendiente'
    CHECK (estado IN ('pendiente', 'confirmada', 'asistio', 'anulada')),
  -- Price and deposit as they were when enrolling.
  precio integer CHECK (precio >= 0),
  abono integer CHECK (abono >= 0),
  -- Kept equal to the sum of the enrolment's payments by the trigger below.
  pagado integer NOT NULL DEFAULT 0 CHECK (pagado >= 0),
  creada timestamptz NOT NULL DEFAULT now(),
  CHECK (precio IS NULL OR pagado <= precio)
);
CREATE INDEX enrolments_date_idx ON enrolments (course_date_id);

CREATE TABLE enrolment_payments (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  enrolment_id integer NOT NULL REFERENCES enrolments (id) ON DELETE CASCADE,
  monto integer NOT NULL CHECK (monto > 0),
  metodo text NOT NULL CHECK (metodo IN ('efectivo_local', 'transferencia_total', 'tarjeta_local', 'abono_efectivo')),
  referencia text NOT NULL DEFAULT '' CHECK (length(referencia) <= 80),
  pagado_en timestamptz NOT NULL DEFAULT now(),
  registrado_por uuid REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX enrolment_payments_enrolment_idx ON enrolment_payments (enrolment_id);

CREATE FUNCTION enrolments_recalcular_pagado() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  e integer;
BEGIN
  FOR e IN
    SELECT x FROM unnest(ARRAY[
      CASE WHEN TG_OP <> 'INSERT' THEN OLD.enrolment_id END,
      CASE WHEN TG_OP <> 'DELETE' THEN NEW.enrolment_id END
    ]) AS x WHERE x IS NOT NULL
  LOOP
    UPDATE enrolments
       SET pagado = (SELECT coalesce(sum(monto), 0) FROM enrolment_payments WHERE enrolment_id = e)
     WHERE id = e;
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER enrolment_payments_pagado AFTER INSERT OR UPDATE OR DELETE ON enrolment_payments
  FOR EACH ROW EXECUTE FUNCTION enrolments_recalcular_pagado();

CREATE FUNCTION enrolments_pagado_coherente() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.pagado <> (SELECT coalesce(sum(monto), 0) FROM enrolment_payments WHERE enrolment_id = NEW.id) THEN
    RAISE EXCEPTION 'pagado must equal the sum of the payments of enrolment %', NEW.id
      USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER enrolments_pagado BEFORE INSERT OR UPDATE OF pagado ON enrolments
  FOR EACH ROW EXECUTE FUNCTION enrolments_pagado_coherente();

-- Places: live enrolments (not annulled) of a date never exceed its cupos. The date row is
-- locked so that concurrent enrolments are counted one after the other.
CREATE FUNCTION enrolments_cupos() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  max_cupos integer;
BEGIN
  IF NEW.estado = 'anulada' THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'UPDATE' AND OLD.estado <> 'anulada' AND OLD.course_date_id = NEW.course_date_id THEN
    RETURN NEW;
  END IF;
  SELECT cupos INTO max_cupos FROM course_dates WHERE id = NEW.course_date_id FOR UPDATE;
  IF (SELECT count(*) FROM enrolments
       WHERE course_date_id = NEW.course_date_id AND estado <> 'anulada' AND id <> NEW.id) >= max_cupos THEN
    RAISE EXCEPTION 'course date % is full', NEW.course_date_id USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER enrolments_cupos BEFORE INSERT OR UPDATE OF estado, course_date_id ON enrolments
  FOR EACH ROW EXECUTE FUNCTION enrolments_cupos();
