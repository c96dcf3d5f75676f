-- Phones that receive new-booking pushes, and the outbox of e-mails and pushes.
CREATE TABLE pro_push_tokens (
  token text PRIMARY KEY CHECK (length(token) BETWEEN 1 AND 512),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plataforma text NOT NULL CHECK (plataforma IN ('android', 'ios', 'web')),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pro_push_tokens_user_idx ON pro_push_tokens (user_id);

-- Written in the transaction of the action that causes it, sent after commit, retried with
-- back-off until sent; claimed with FOR UPDATE SKIP LOCKED so that copies never send one twice.
CREATE TABLE outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('email', 'push')),
  payload jsonb NOT NULL,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
  attempts integer NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  last_error text,
  next_attempt_at timestamptz NOT NULL DEFAULT now(),
  created_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz
);
CREATE INDEX outbox_pending_idx ON outbox (next_attempt_at) WHERE state = 'pending';
