-- The owner's pages at scale.

-- The clients' list groups every client's bookings for her latest row and its name: ordered by
-- her key and id, and carrying the rest it reads, so PostgreSQL groups them from the index alone.
CREATE INDEX bookings_clienta_ultima_idx ON bookings (clienta, id) INCLUDE (creada, nombre)
  WHERE NOT datos_borrados;

-- A client's page and a booking's page list the e-mails sent to her address, and her deletion or
-- correction rewrites them; the outbox keeps every e-mail it sent, so these find hers by the
-- address instead of reading every e-mail.
CREATE INDEX outbox_para_idx ON outbox (lower(payload->>'para')) WHERE kind = 'email';
