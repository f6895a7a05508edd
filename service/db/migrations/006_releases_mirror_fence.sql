-- A claim on a releases list carries a token of its own, so a process whose claim lapsed and was
-- taken over cannot store over, or delete, what the new holder asks for; claims run on the
-- database's clock, the same for every process. `releases_upstream` holds the one fact about
-- upstream itself that every process must know: until when its allowance is spent.
ALTER TABLE releases_mirror ADD COLUMN claim text;

CREATE TABLE releases_upstream (
  id          boolean PRIMARY KEY DEFAULT true CHECK (id),
  spent_until timestamptz NOT NULL
);
