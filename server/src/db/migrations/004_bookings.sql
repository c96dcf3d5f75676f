-- Bookings and their payments.
CREATE TABLE bookings (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  professional_id integer NOT NULL REFERENCES professionals (id) ON DELETE CASCADE,
  service_id integer NOT NULL REFERENCES services (id),
  nombre text NOT NULL CHECK (length(btrim(nombre)) BETWEEN 1 AND 120),
  telefono text NOT NULL DEFAULT '' CHECK (length(telefono) <= 40),
  email text NOT NULL DEFAULT '' CHECK (length(email) <= 320),
  rut text CHECK (rut ~ '^[1-9][0-9]{5,7}[0-9K]$'),
  inicio timestamptz NOT NULL,
  fin timestamptz NOT NULL,
  status text NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'confirmed', 'completed', 'no_show', 'cancelled')),
  total integer CHECK (total >= 0),
  abono integer NOT NULL DEFAULT 0 CHECK (abono >= 0),
  -- Kept equal to the sum of the booking's payments by the trigger below; never written directly.
  pagado integer NOT NULL DEFAULT 0 CHECK (pagado >= 0),
  descuento integer NOT NULL DEFAULT 0 CHECK (descuento >= 0),
  motivo_descuento text CHECK (length(motivo_descuento) <= 200),
  metodo_pago text CHECK (length(metodo_pago) <= 40),
  adicionales text[] NOT NULL DEFAULT '{}',
  coupon_id integer REFERENCES coupons (id) ON DELETE SET NULL,
  motivo_rechazo text CHECK (length(motivo_rechazo) <= 300),
  creada timestamptz NOT NULL DEFAULT now(),
  CHECK (inicio < fin),
  -- Two live bookings of one professional never overlap, whatever the concurrency.
  CONSTRAINT bookings_sin_traslape EXCLUDE USING gist (
    professional_id WITH =,
    tstzrange(inicio, fin) WITH &&
  ) WHERE (status IN ('pending', 'confirmed'))
);
CREATE INDEX bookings_professional_inicio_idx ON bookings (professional_id, inicio);
CREATE INDEX bookings_rut_idx ON bookings (rut) WHERE rut IS NOT NULL;
CREATE INDEX bookings_email_idx ON bookings (lower(email)) WHERE email <> '';

CREATE TABLE payments (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  booking_id integer NOT NULL REFERENCES bookings (id) ON DELETE CASCADE,
  monto integer NOT NULL CHECK (monto > 0),
  metodo text NOT NULL CHECK (metodo IN ('efectivo_local', 'transferencia_total', 'tarjeta_local', 'abono_efectivo')),
  referencia text NOT NULL DEFAULT '' CHECK (length(referencia) <= 80),
  pagado_en timestamptz NOT NULL DEFAULT now(),
  registrado_por uuid REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX payments_booking_idx ON payments (booking_id);

CREATE FUNCTION bookings_recalcular_pagado() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  b integer;
BEGIN
  FOR b IN
    SELECT x FROM unnest(ARRAY[
      CASE WHEN TG_OP <> 'INSERT' THEN OLD.booking_id END,
      CASE WHEN TG_OP <> 'DELETE' THEN NEW.booking_id END
    ]) AS x WHERE x IS NOT NULL
  LOOP
    UPDATE bookings
       SET pagado = (SELECT coalesce(sum(monto), 0) FROM payments WHERE booking_id = b)
     WHERE id = b;
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER payments_pagado AFTER INSERT OR UPDATE OR DELETE ON payments
  FOR EACH ROW EXECUTE FUNCTION bookings_recalcular_pagado();

-- A direct write of pagado that disagrees with the payments is refused.
CREATE FUNCTION bookings_pagado_coherente() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.pagado <> (SELECT coalesce(sum(monto), 0) FROM payments WHERE booking_id = NEW.id) THEN
    RAISE EXCEPTION 'pagado must equal the sum of the payments of booking %', NEW.id
      USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER bookings_pagado BEFORE INSERT OR UPDATE OF pagado ON bookings
  FOR EACH ROW EXECUTE FUNCTION bookings_pagado_coherente();

-- Redemptions: one per booking that used a coupon. The trigger locks the coupon row, so
-- concurrent bookings cannot both take its last use.
CREATE TABLE coupon_redemptions (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  coupon_id integer NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
  booking_id integer UNIQUE REFERENCES bookings (id) ON DELETE SET NULL,
  rut text CHECK (rut ~ '^[1-9][0-9]{5,7}[0-9K]$'),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX coupon_redemptions_coupon_idx ON coupon_redemptions (coupon_id, rut);

CREATE FUNCTION coupon_redemptions_limites() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  c coupons%ROWTYPE;
BEGIN
  SELECT * INTO c FROM coupons WHERE id = NEW.coupon_id FOR UPDATE;
  IF c.usos_maximos IS NOT NULL
     AND (SELECT count(*) FROM coupon_redemptions WHERE coupon_id = NEW.coupon_id) >= c.usos_maximos THEN
    RAISE EXCEPTION 'coupon % has no uses left', NEW.coupon_id USING ERRCODE = 'check_violation';
  END IF;
  IF NEW.rut IS NOT NULL
     AND (SELECT count(*) FROM coupon_redemptions
           WHERE coupon_id = NEW.coupon_id AND rut = NEW.rut) >= c.usos_por_rut THEN
    RAISE EXCEPTION 'coupon % has no uses left for this RUT', NEW.coupon_id
      USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER coupon_redemptions_limites BEFORE INSERT ON coupon_redemptions
  FOR EACH ROW EXECUTE FUNCTION coupon_redemptions_limites();
