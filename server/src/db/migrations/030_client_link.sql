-- The client's own booking: private links, cut-offs for cancelling and moving it herself, and
-- reminders.
ALTER TABLE settings
  ADD COLUMN horas_cancelar_cliente integer NOT NULL DEFAULT 24
    CHECK (horas_cancelar_cliente BETWEEN 0 AND 720),
  ADD COLUMN horas_mover_cliente integer NOT NULL DEFAULT 24
    CHECK (horas_mover_cliente BETWEEN 0 AND 720),
  ADD COLUMN horas_recordatorio integer NOT NULL DEFAULT 24
    CHECK (horas_recordatorio BETWEEN 1 AND 168);

-- A client's move cancels the booking and books the new start as a new row (so the
-- professional's app sees a new booking); the new row counts the moves and names the first
-- booking of the chain, whose id keeps the client's calendar entry one and the same.
ALTER TABLE bookings
  ADD COLUMN movimientos_cliente integer NOT NULL DEFAULT 0 CHECK (movimientos_cliente >= 0),
  ADD COLUMN origen_id integer REFERENCES bookings (id) ON DELETE SET NULL,
  ADD COLUMN movida_a integer REFERENCES bookings (id) ON DELETE SET NULL;

-- Only a hash of each link's token is kept: the database alone opens no booking. A booking has
-- one link per e-mail sent; all of them stay valid and follow the booking when it is moved.
CREATE TABLE booking_links (
  token_hash bytea PRIMARY KEY CHECK (length(token_hash) = 32),
  booking_id integer NOT NULL REFERENCES bookings (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX booking_links_booking_idx ON booking_links (booking_id);

-- One reminder per booking and start: the primary key is what keeps it from going out twice,
-- also with several copies of the server queueing at once.
CREATE TABLE booking_reminders (
  booking_id integer NOT NULL REFERENCES bookings (id) ON DELETE CASCADE,
  inicio timestamptz NOT NULL,
  outbox_id bigint,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (booking_id, inicio)
);
