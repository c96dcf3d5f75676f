-- The "first booking" mark looks for an earlier booking of the same client by RUT, e-mail or the
-- last nine digits of the phone. With (creada, id) in the index the lookup stops at the first
-- earlier entry instead of reading every booking of that client. Same names, same predicates.
DROP INDEX bookings_rut_idx;
CREATE INDEX bookings_rut_idx ON bookings (rut, creada, id) WHERE rut IS NOT NULL;
DROP INDEX bookings_email_idx;
CREATE INDEX bookings_email_idx ON bookings (lower(email), creada, id) WHERE email <> '';
DROP INDEX bookings_telefono_idx;
CREATE INDEX bookings_telefono_idx
  ON bookings (right(regexp_replace(telefono, '[^0-9]', '', 'g'), 9), creada, id)
  WHERE telefono <> '';
