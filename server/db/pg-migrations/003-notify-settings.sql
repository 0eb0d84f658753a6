-- How each user wants to be told about new messages, the same on every device: one row per user
-- once they change anything (until then the defaults apply), and one row per conversation whose
-- choice differs from those defaults.
CREATE TABLE notify_settings (
  user_id TEXT PRIMARY KEY,
  show_text INTEGER NOT NULL DEFAULT 1,
  sound INTEGER NOT NULL DEFAULT 1,
  dnd_enabled INTEGER NOT NULL DEFAULT 0,
  -- minutes after local midnight; from > to runs across midnight
  dnd_from INTEGER NOT NULL DEFAULT 1320,
  dnd_to INTEGER NOT NULL DEFAULT 480,
  -- ms
  updated_at BIGINT NOT NULL
);

CREATE TABLE notify_overrides (
  user_id TEXT NOT NULL,
  scope_type INTEGER NOT NULL,
  scope_id TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('always', 'never')),
  PRIMARY KEY (user_id, scope_type, scope_id)
);
