-- Where each account last signed in from. When an account's failed sign-ins of the hour pass
-- their ceiling (someone guessing from many addresses), only these addresses may still try: the
-- owner keeps her way in and the guesses stay bounded. Rows older than the memory are purged.
CREATE TABLE signin_addresses (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address text NOT NULL CHECK (length(address) <= 100),
  last_success_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE INDEX signin_addresses_last_idx ON signin_addresses (last_success_at);
