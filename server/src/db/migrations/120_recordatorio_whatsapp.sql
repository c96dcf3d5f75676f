-- Reminders the professional sends by WhatsApp from the app. The column holds the start she
-- reminded the client of: the card reads "Recordada" while it equals the booking's start, so a
-- booking moved to another hour can be reminded again. Written on the booking's row, so every
-- device of hers sees it with the next `listar` (the row's change bumps her snapshot's counter).
ALTER TABLE bookings ADD COLUMN recordada_para timestamptz;

-- The rows of a client's moves share the first one's id (`origen_id`): where a moved booking
-- went now is the chain's row not moved again, found through this index.
CREATE INDEX bookings_origen_idx ON bookings (origen_id) WHERE origen_id IS NOT NULL;
