-- People who are only on the waiting list are clients too: their entries carry the client's key
-- as bookings and enrolments do (clienta_de, 150_clientas.sql), a RUT the centre may add when it
-- corrects her data, and the mark of an entry whose data was deleted, so the clients' list can
-- find, correct and delete them.
ALTER TABLE lista_espera
  ADD COLUMN rut text CHECK (rut ~ '^[1-9][0-9]{5,7}[0-9K]$'),
  ADD COLUMN datos_borrados boolean NOT NULL DEFAULT false;
ALTER TABLE lista_espera
  ADD COLUMN clienta text GENERATED ALWAYS AS (clienta_de(rut, email, telefono)) STORED;

-- Entries already deleted carried only the neutral mark.
UPDATE lista_espera SET datos_borrados = true
 WHERE nombre = 'Datos eliminados' AND email = 'eliminada';

CREATE INDEX lista_espera_clienta_idx ON lista_espera (clienta) WHERE NOT datos_borrados;
