-- Discount coupons: the professional's own (professional_id set) and the centre's (null).
CREATE TABLE coupons (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  codigo text NOT NULL CHECK (codigo ~ '^[A-Z0-9-]{3,20}$'),
  tipo text NOT NULL CHECK (tipo IN ('percent', 'amount', 'special')),
  valor integer NOT NULL CHECK (valor > 0),
  nombre text CHECK (length(nombre) <= 120),
  vigente_desde date,
  vigente_hasta date,
  usos_maximos integer CHECK (usos_maximos >= 0),
  usos_por_rut integer NOT NULL DEFAULT 1 CHECK (usos_por_rut >= 1),
  activo boolean NOT NULL DEFAULT true,
  professional_id integer REFERENCES professionals (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (tipo <> 'percent' OR valor <= 100),
  CHECK (vigente_desde IS NULL OR vigente_hasta IS NULL OR vigente_desde <= vigente_hasta)
);
CREATE UNIQUE INDEX coupons_codigo_key ON coupons (lower(codigo));
CREATE INDEX coupons_professional_idx ON coupons (professional_id);

CREATE TABLE coupon_services (
  coupon_id integer NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
  service_id integer NOT NULL REFERENCES services (id) ON DELETE CASCADE,
  PRIMARY KEY (coupon_id, service_id)
);

-- RUTs without separators: body digits and the check character (0-9 or K).
CREATE TABLE coupon_ruts (
  coupon_id integer NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
  rut text NOT NULL CHECK (rut ~ '^[1-9][0-9]{5,7}[0-9K]$'),
  PRIMARY KEY (coupon_id, rut)
);
