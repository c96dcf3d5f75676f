-- A booking's deposit and its calendar entry. The centre sets how many hours after booking a
-- deposit is due (never after the start); each booking keeps the instant it was told, so a later
-- change of the setting does not move a deadline a client already has in her e-mail. The
-- calendar entry's SEQUENCE grows with each change of the booking's time or its cancellation, so
-- the client's calendar takes the newest file.
ALTER TABLE settings
  ADD COLUMN horas_plazo_abono integer NOT NULL DEFAULT 24
    CHECK (horas_plazo_abono BETWEEN 1 AND 720);

ALTER TABLE bookings
  ADD COLUMN abono_vence timestamptz,
  ADD COLUMN secuencia_calendario integer NOT NULL DEFAULT 0 CHECK (secuencia_calendario >= 0);

-- Bookings made before: the default rule from when they were made; the client moves so far are
-- the changes their calendar entries already counted.
UPDATE bookings
   SET abono_vence = CASE WHEN abono > 0 THEN least(creada + interval '24 hours', inicio) END,
       secuencia_calendario = movimientos_cliente;
