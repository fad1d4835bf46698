// Accounts an operator has disabled.
// Released: never edit; a change of the schema is a new file.
export default `
  ALTER TABLE users ADD COLUMN disabled_at INTEGER;
  `;
