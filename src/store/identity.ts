/**
 * The one-row table holding the business id; CHECK(id=1) refuses a second row.
 */
export const identitySQL =
  'CREATE TABLE IF NOT EXISTS mekora_identity(id INTEGER PRIMARY KEY CHECK(id=1),business_id TEXT NOT NULL)';
