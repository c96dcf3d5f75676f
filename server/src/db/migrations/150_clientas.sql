-- The centre's clients and their rights over their data: the centre's private note on each
-- client, the mark of rows whose personal data was deleted, the retention setting and the text
-- of the website's privacy page, and one row per day the retention pass ran.

-- Who the client of a booking or an enrolment is, as every count of a client's visits tells her
-- apart: her RUT, else her e-mail (any case), else the last nine digits of her phone (the same
-- number with or without the country code), as 'r:…', 'e:…' or 't:…'; none of the three, null
-- (the row is a client of its own). Kept in a column, so that listing every client groups
-- stored keys instead of working each one out again.
CREATE FUNCTION clienta_de(rut text, email text, telefono text) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN rut IS NOT NULL THEN 'r:' || rut
    WHEN email <> '' THEN 'e:' || lower(email)
    WHEN length(regexp_replace(telefono, '[^0-9]', '', 'g')) >= 8
      THEN 't:' || right(regexp_replace(telefono, '[^0-9]', '', 'g'), 9)
  END;

ALTER TABLE bookings
  ADD COLUMN clienta text GENERATED ALWAYS AS (clienta_de(rut, email, telefono)) STORED;
ALTER TABLE enrolments
  ADD COLUMN clienta text GENERATED ALWAYS AS (clienta_de(rut, email, telefono)) STORED;
CREATE INDEX bookings_clienta_idx ON bookings (clienta);
CREATE INDEX enrolments_clienta_idx ON enrolments (clienta);

-- The note is kept under the client's key (`clienta`, or 'c:' and the row for a row without
-- one, as domain/clientas/clave.ts names it), so it follows her from whichever row her page was
-- opened.
CREATE TABLE clientas_notas (
  clienta text PRIMARY KEY CHECK (length(clienta) BETWEEN 3 AND 330),
  nota text NOT NULL CHECK (length(nota) <= 2000),
  actualizada timestamptz NOT NULL
);

-- A row whose client's data was deleted keeps its money and dates for the accounts; the mark
-- keeps it out of the clients' list. A constant default adds the column without a rewrite.
ALTER TABLE bookings ADD COLUMN datos_borrados boolean NOT NULL DEFAULT false;
ALTER TABLE enrolments ADD COLUMN datos_borrados boolean NOT NULL DEFAULT false;

-- Retention: null keeps the data; N deletes that of clients with no booking in N years.
-- The privacy text: empty shows the default text (domain/clientas/privacidad.ts).
ALTER TABLE settings
  ADD COLUMN retencion_anios integer CHECK (retencion_anios BETWEEN 1 AND 30),
  ADD COLUMN privacidad_texto text NOT NULL DEFAULT '' CHECK (length(privacidad_texto) <= 20000);

-- The daily retention pass, once per Chile day across copies: the day's row is its claim.
CREATE TABLE retencion_pasadas (
  dia date PRIMARY KEY,
  borradas integer NOT NULL CHECK (borradas >= 0),
  en timestamptz NOT NULL
);

-- The Registro stays unchangeable, with one exception: deleting a client's data also removes it
-- from the entries that quote it. Only the quoted texts may change, and only inside a
-- transaction that says it is doing so (set_config('registro.borrar_datos', 'si', true)).
CREATE OR REPLACE FUNCTION registro_inmutable() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND coalesce(current_setting('registro.borrar_datos', true), '') = 'si'
     AND NEW.id = OLD.id AND NEW.en = OLD.en AND NEW.user_id IS NOT DISTINCT FROM OLD.user_id
     AND NEW.quien = OLD.quien AND NEW.accion = OLD.accion THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'el registro no se edita ni se borra' USING ERRCODE = 'insufficient_privilege';
END $$;

-- A text with each of `rastros` (a deleted client's name, e-mail, phone, RUT) and each whole word
-- of `palabras` (the words of her name, in a text already known to be about her) replaced by
-- the neutral mark, in any case: what a free text or a JSON document quoting her keeps.
CREATE FUNCTION sin_rastros(t text, rastros text[], palabras text[] DEFAULT '{}') RETURNS text
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  r text;
BEGIN
  IF t IS NULL THEN
    RETURN NULL;
  END IF;
  FOREACH r IN ARRAY rastros LOOP
    t := regexp_replace(t, regexp_replace(r, '([.^$*+?()\[\]{}|\\-])', '\\\1', 'g'),
                        'Datos eliminados', 'gi');
  END LOOP;
  FOREACH r IN ARRAY palabras LOOP
    t := regexp_replace(t, '\m' || regexp_replace(r, '([.^$*+?()\[\]{}|\\-])', '\\\1', 'g') || '\M',
                        'Datos eliminados', 'gi');
  END LOOP;
  RETURN t;
END $$;
