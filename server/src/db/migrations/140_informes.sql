-- The owner's reports: who cancelled a booking and when, so that cancellations by the client, by
-- the centre and late ones (inside the client's cut-off) can be told apart, and the indexes the
-- reports' reads over the whole centre need.
ALTER TABLE bookings
  ADD COLUMN cancelada_en timestamptz,
  ADD COLUMN cancelada_por text CHECK (cancelada_por IN ('clienta', 'centro'));

-- Bookings cancelled before this file: the client's own cancel wrote its reason; the time is
-- not known, so none of them counts as late.
UPDATE bookings
   SET cancelada_por = CASE WHEN motivo_rechazo = 'Cancelada por la clienta.'
                            THEN 'clienta' ELSE 'centro' END
 WHERE status = 'cancelled' AND movida_a IS NULL;

-- The writers the domain knows set both with the request's clock; any other cancellation is the
-- centre's, at the database's clock.
CREATE FUNCTION bookings_cancelada() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- A booking written already cancelled (a restore, the demo) keeps what it says.
    IF NEW.status = 'cancelled' THEN
      NEW.cancelada_por := coalesce(NEW.cancelada_por, 'centro');
    END IF;
  ELSIF NEW.status = 'cancelled' AND OLD.status <> 'cancelled' THEN
    NEW.cancelada_en := coalesce(NEW.cancelada_en, now());
    NEW.cancelada_por := coalesce(NEW.cancelada_por, 'centro');
  ELSIF NEW.status <> 'cancelled' THEN
    NEW.cancelada_en := NULL;
    NEW.cancelada_por := NULL;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER bookings_cancelada BEFORE INSERT OR UPDATE OF status ON bookings
  FOR EACH ROW EXECUTE FUNCTION bookings_cancelada();

-- The reports read the whole centre's bookings of a period by their start, and its payments by
-- their instant; the desk's day grid reads every professional's bookings of one day, and its list
-- pages through the bookings from a day on, by start and then id.
CREATE INDEX bookings_inicio_idx ON bookings (inicio, id);
CREATE INDEX payments_pagado_en_idx ON payments (pagado_en);
CREATE INDEX enrolment_payments_pagado_en_idx ON enrolment_payments (pagado_en);
