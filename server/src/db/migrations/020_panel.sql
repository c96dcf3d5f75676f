-- Lookups of the panel: a client's earlier bookings by phone (the last nine digits, so that the
-- same number with or without the country code matches), for the "first booking" mark.
CREATE INDEX bookings_telefono_idx
  ON bookings (right(regexp_replace(telefono, '[^0-9]', '', 'g'), 9))
  WHERE telefono <> '';
-- Enrolments of a professional's course dates from a given day on.
CREATE INDEX course_dates_fecha_idx ON course_dates (fecha);
