// Loaded with --require through NODE_OPTIONS: a connection that runs SQLite's full integrity
// check writes its process id to the file HOLD_CHECK_MARK names, then stays inside SQLite for
// about a minute, as the check of a large file does: a thread inside the native call cannot be
// ended before the call returns. The hold is bounded, so a process a killed server leaves ends.
const { writeFileSync } = require('node:fs');
const Database = require('better-sqlite3');

const A_MINUTE = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000000) SELECT count(*) FROM c';
const pragma = Database.prototype.pragma;
Database.prototype.pragma = function held(source, options) {
  if (process.env.HOLD_CHECK_MARK && String(source).trim() === 'integrity_check') {
    writeFileSync(process.env.HOLD_CHECK_MARK, String(process.pid));
    new Database(':memory:').prepare(A_MINUTE).get();
  }
  return pragma.call(this, source, options);
};
