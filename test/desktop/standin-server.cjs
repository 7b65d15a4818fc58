// Stand-in for the server entry, copied to <app>/src/server.ts by the tests.
// STANDIN_MODE: ok (answers /api/health after STANDIN_DELAY ms), exit (ends
// with code 3 at once), hang (never listens). Writes its environment to
// STANDIN_ENV_FILE; GET /die?code=N ends it with that code.
const http = require('node:http');
const fs = require('node:fs');

const mode = process.env.STANDIN_MODE || 'ok';
if (process.env.STANDIN_ENV_FILE) {
  fs.writeFileSync(process.env.STANDIN_ENV_FILE, JSON.stringify({ env: process.env, cwd: process.cwd(), argv: process.argv }));
}
console.log(`stand-in server ${process.pid} mode=${mode}`);
if (mode === 'exit') process.exit(3);
if (mode === 'hang') setInterval(() => {}, 1000);
else {
  const readyAt = Date.now() + Number(process.env.STANDIN_DELAY || 0);
  http
    .createServer((req, res) => {
      const url = new URL(req.url, 'http://x');
      if (url.pathname === '/die') process.exit(Number(url.searchParams.get('code')));
      if (url.pathname === '/api/health' && Date.now() >= readyAt) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
        return;
      }
      res.writeHead(503);
      res.end();
    })
    .listen(Number(process.env.PORT), process.env.HOST);
}
