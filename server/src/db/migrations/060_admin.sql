-- The centre's administration on the web: its cookie sessions, the one-time setup link of an
-- empty database, the audit log and the settings its pages edit.

-- A signed-in administrator. Each one owns a row of `sessions`, so that everything that ends an
-- account's sessions (password reset, sign-out everywhere, disabling) ends this one too. The
-- cookie holds a random token; only its SHA-256 is kept.
CREATE TABLE admin_sessions (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ultimo_uso timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX admin_sessions_user_idx ON admin_sessions (user_id);

-- The link that lets the first superadmin of a database without one create her account.
CREATE TABLE admin_setup_tokens (
  token_hash text PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

-- Every change made through the administration: who, when, what, before and after. No user id
-- foreign key: deleting an account must not rewrite (or be blocked by) its history.
CREATE TABLE registro (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  en timestamptz NOT NULL DEFAULT now(),
  user_id uuid,
  quien text NOT NULL CHECK (length(quien) <= 320),
  accion text NOT NULL CHECK (length(accion) <= 80),
  objeto text NOT NULL DEFAULT '' CHECK (length(objeto) <= 200),
  antes jsonb,
  despues jsonb
);
CREATE INDEX registro_en_idx ON registro (en DESC);

CREATE FUNCTION registro_inmutable() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'el registro no se edita ni se borra' USING ERRCODE = 'insufficient_privilege';
END $$;
CREATE TRIGGER registro_sin_cambios BEFORE UPDATE OR DELETE ON registro
  FOR EACH ROW EXECUTE FUNCTION registro_inmutable();
CREATE TRIGGER registro_sin_vaciar BEFORE TRUNCATE ON registro
  FOR EACH STATEMENT EXECUTE FUNCTION registro_inmutable();

-- What the centre sets on "Horario y ajustes" besides the columns other features added.
ALTER TABLE settings
  ADD COLUMN nombre_negocio text NOT NULL DEFAULT 'Sorvela'
    CHECK (length(btrim(nombre_negocio)) BETWEEN 1 AND 80),
  ADD COLUMN remitente_correo text CHECK (length(remitente_correo) <= 200);
