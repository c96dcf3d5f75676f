-- The desk's day: the administration's day grid reads every professional's bookings of one day,
-- and its list pages through the bookings from a day on, both by start across professionals.
CREATE INDEX bookings_inicio_idx ON bookings (inicio, id);
