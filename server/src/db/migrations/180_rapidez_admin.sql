-- The owner's pages at scale: a client's page and a booking's page list the e-mails sent to her
-- address, and her deletion or correction rewrites them; the outbox keeps every e-mail it sent,
-- so these reads find hers by the address instead of reading every e-mail.
CREATE INDEX outbox_para_idx ON outbox (lower(payload->>'para')) WHERE kind = 'email';
