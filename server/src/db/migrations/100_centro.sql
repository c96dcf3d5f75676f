-- The centre's own identity, as "Horario y ajustes" sets it and the website, the e-mails and the
-- calendar entries show it. One row; an empty text is a field the centre has not filled in.
CREATE TABLE centro (
  id integer PRIMARY KEY CHECK (id = 1),
  nombre text NOT NULL DEFAULT 'Centro de belleza'
    CHECK (length(btrim(nombre)) BETWEEN 1 AND 80),
  descripcion text NOT NULL DEFAULT '' CHECK (length(descripcion) <= 300),
  direccion text NOT NULL DEFAULT '' CHECK (length(direccion) <= 200),
  telefono text NOT NULL DEFAULT '' CHECK (length(telefono) <= 40),
  whatsapp text NOT NULL DEFAULT '' CHECK (length(whatsapp) <= 40),
  instagram text NOT NULL DEFAULT '' CHECK (instagram ~ '^[A-Za-z0-9._]{0,30}$'),
  email text NOT NULL DEFAULT '' CHECK (length(email) <= 254),
  horario text NOT NULL DEFAULT '' CHECK (length(horario) <= 500),
  -- Null: the website's own palette.
  acento text CHECK (acento ~ '^#[0-9a-f]{6}$'),
  -- The logo as uploaded (already checked), its type by its first bytes, and the start of its
  -- SHA-256, which names its address so that browsers may keep it for good.
  logo bytea CHECK (octet_length(logo) <= 524288),
  logo_tipo text CHECK (logo_tipo IN ('image/png', 'image/jpeg', 'image/svg+xml')),
  logo_huella text CHECK (logo_huella ~ '^[0-9a-f]{16}$'),
  CHECK ((logo IS NULL) = (logo_tipo IS NULL) AND (logo IS NULL) = (logo_huella IS NULL))
);

-- The name moves here from the settings, whose default was the demo centre's: a database that
-- has no account yet is a centre being set up now, and starts with a neutral name instead.
INSERT INTO centro (id, nombre)
SELECT 1, CASE WHEN EXISTS (SELECT 1 FROM users) THEN nombre_negocio ELSE 'Centro de belleza' END
  FROM settings WHERE id = 1;
ALTER TABLE settings DROP COLUMN nombre_negocio;
