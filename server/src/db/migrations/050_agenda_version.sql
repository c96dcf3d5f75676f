-- A change counter per professional's snapshot (`listar`), bumped by triggers in the same
-- transaction as every write to what the snapshot shows: an unchanged counter means an unchanged
-- snapshot. Row 0 counts what every professional's snapshot shows (services, the centre's
-- settings and coupons) and whatever cannot be pinned on one professional.
CREATE TABLE agenda_versiones (
  professional_id integer PRIMARY KEY,
  n bigint NOT NULL
);

-- Values from a sequence never repeat, even after a rollback or a restart.
CREATE SEQUENCE agenda_version_seq;

CREATE FUNCTION agenda_tocar(pro integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO agenda_versiones (professional_id, n)
  VALUES (coalesce(pro, 0), nextval('agenda_version_seq'))
  ON CONFLICT (professional_id) DO UPDATE SET n = EXCLUDED.n;
$$;

CREATE FUNCTION agenda_cambio() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  pros integer[] := '{}';
  p integer;
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'bookings' THEN
      -- `nueva` and `historial` of one professional's booking look at the client's other
      -- bookings with anyone: a booking that disappears, changes who the client is, is marked
      -- attended or absent (or unmarked) or is paid touches everyone. A new one is later than
      -- all others and changes only its own professional's list, unless it already counts in a
      -- history.
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND (
           OLD.rut IS DISTINCT FROM NEW.rut OR OLD.email IS DISTINCT FROM NEW.email
           OR OLD.telefono IS DISTINCT FROM NEW.telefono
           OR OLD.creada IS DISTINCT FROM NEW.creada
           OR OLD.pagado IS DISTINCT FROM NEW.pagado
           OR (OLD.status IS DISTINCT FROM NEW.status
               AND (OLD.status IN ('completed', 'no_show') OR NEW.status IN ('completed', 'no_show')))))
         OR (TG_OP = 'INSERT' AND (NEW.pagado <> 0 OR NEW.status IN ('completed', 'no_show'))) THEN
        pros := ARRAY[0];
      ELSIF TG_OP = 'INSERT' THEN
        pros := ARRAY[NEW.professional_id];
      ELSE
        pros := ARRAY[OLD.professional_id, NEW.professional_id];
      END IF;
    WHEN 'blocks', 'courses', 'professional_services', 'working_hours' THEN
      IF TG_OP <> 'INSERT' THEN pros := pros || OLD.professional_id; END IF;
      IF TG_OP <> 'DELETE' THEN pros := pros || NEW.professional_id; END IF;
    WHEN 'professionals' THEN
      IF TG_OP <> 'INSERT' THEN pros := pros || OLD.id; END IF;
      IF TG_OP <> 'DELETE' THEN pros := pros || NEW.id; END IF;
    WHEN 'coupons' THEN
      -- The centre's coupons (no owner) are in every snapshot.
      IF TG_OP <> 'INSERT' THEN pros := pros || coalesce(OLD.professional_id, 0); END IF;
      IF TG_OP <> 'DELETE' THEN pros := pros || coalesce(NEW.professional_id, 0); END IF;
    WHEN 'coupon_services', 'coupon_ruts', 'coupon_redemptions' THEN
      -- A coupon already gone (cascading delete) cannot say whose it was: then everyone's.
      IF TG_OP <> 'INSERT' THEN
        pros := pros || coalesce(
          (SELECT coalesce(c.professional_id, 0) FROM coupons c WHERE c.id = OLD.coupon_id), 0);
      END IF;
      IF TG_OP <> 'DELETE' THEN
        pros := pros || coalesce(
          (SELECT coalesce(c.professional_id, 0) FROM coupons c WHERE c.id = NEW.coupon_id), 0);
      END IF;
    WHEN 'course_dates' THEN
      IF TG_OP <> 'INSERT' THEN
        pros := pros || coalesce(
          (SELECT c.professional_id FROM courses c WHERE c.id = OLD.course_id), 0);
      END IF;
      IF TG_OP <> 'DELETE' THEN
        pros := pros || coalesce(
          (SELECT c.professional_id FROM courses c WHERE c.id = NEW.course_id), 0);
      END IF;
    WHEN 'enrolments' THEN
      IF TG_OP <> 'INSERT' THEN
        pros := pros || coalesce((SELECT c.professional_id FROM course_dates d
                                    JOIN courses c ON c.id = d.course_id
                                   WHERE d.id = OLD.course_date_id), 0);
      END IF;
      IF TG_OP <> 'DELETE' THEN
        pros := pros || coalesce((SELECT c.professional_id FROM course_dates d
                                    JOIN courses c ON c.id = d.course_id
                                   WHERE d.id = NEW.course_date_id), 0);
      END IF;
    ELSE
      pros := ARRAY[0];
  END CASE;
  FOREACH p IN ARRAY (SELECT array_agg(DISTINCT x) FROM unnest(pros) x) LOOP
    PERFORM agenda_tocar(p);
  END LOOP;
  RETURN NULL;
END;
$$;

CREATE FUNCTION agenda_cambio_todas() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM agenda_tocar(0);
  RETURN NULL;
END;
$$;

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['bookings', 'blocks', 'courses', 'course_dates', 'enrolments',
                           'coupons', 'coupon_services', 'coupon_ruts', 'coupon_redemptions',
                           'professionals', 'professional_services', 'working_hours']
  LOOP
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE ON %I
                      FOR EACH ROW EXECUTE FUNCTION agenda_cambio()', t || '_version', t);
  END LOOP;
  -- What every snapshot shows: one bump per statement is enough.
  FOREACH t IN ARRAY ARRAY['services', 'settings', 'horario_centro'] LOOP
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
                      FOR EACH STATEMENT EXECUTE FUNCTION agenda_cambio_todas()', t || '_version', t);
  END LOOP;
END;
$$;
