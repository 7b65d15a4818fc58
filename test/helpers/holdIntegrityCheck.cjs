// Loaded with --require through NODE_OPTIONS: a connection that runs SQLite's full integrity
// check writes its process id to the file HOLD_CHECK_MARK names, then stays inside SQLite until
// its process ends, as the check of a large file does for a minute: a thread inside the native
// call cannot be ended before the call returns.
const { writeFileSync } = require('node:fs');
const Database = require('better-sqlite3');

const FOREVER = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
const pragma = Database.prototype.pragma;
Database.prototype.pragma = function held(source, options) {
  if (process.env.HOLD_CHECK_MARK && String(source).trim() === 'integrity_check') {
    writeFileSync(process.env.HOLD_CHECK_MARK, String(process.pid));
    new Database(':memory:').prepare(FOREVER).get();
  }
  return pragma.call(this, source, options);
};
