-- A coupon's services and RUTs come back in the order they were saved. Rows saved before this
-- column existed share 0 and keep their former order (by id, by RUT).
ALTER TABLE coupon_services ADD COLUMN orden integer NOT NULL DEFAULT 0;
ALTER TABLE coupon_ruts ADD COLUMN orden integer NOT NULL DEFAULT 0;

-- Replies of writes made with an Idempotency-Key, so that a retry of the same request (a reply
-- lost on a bad connection) gets the first reply instead of doing the write again. Kept a day.
CREATE TABLE idempotencia (
  ambito text NOT NULL CHECK (length(ambito) <= 200),
  clave text NOT NULL CHECK (length(clave) BETWEEN 1 AND 200),
  -- The request the key was first used for: a key reused for another request is refused.
  huella text NOT NULL,
  respuesta jsonb,
  creada timestamptz NOT NULL,
  PRIMARY KEY (ambito, clave)
);
CREATE INDEX idempotencia_creada_idx ON idempotencia (creada);
