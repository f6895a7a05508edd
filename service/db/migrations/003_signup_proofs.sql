-- Sign-ups waiting for proof of their address. The form only mails a link; the member (and the
-- name they choose) is made when the link's token comes back. Tokens are kept as hashes only.
CREATE TABLE signup_proofs (
  id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email      text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at    timestamptz
);
CREATE INDEX signup_proofs_expiry ON signup_proofs (expires_at);
