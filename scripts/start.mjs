// npm start: makes sure the web app in dist/ is built from the current sources, then runs the
// services, which serve it with this installation's settings, on one port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { listenFailure, parsePort } from '../server/http/listen.ts';
import { serverArgs } from '../server/nodeArgs.ts';
import { ensureWebBuild } from './webBuild.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = parsePort(process.env.PORT);
if (port === null) {
  console.error(`PORT="${process.env.PORT}" is not a port number; choose one from 1 to 65535 with PORT=….`);
  process.exit(1);
}

// Tried before the build, so that a busy port is told at once rather than after it; the server
// checks again when it binds for good.
const probe = createServer();
const free = await new Promise((done) => {
  probe.once('error', (error) => {
    console.error(listenFailure(error, host, port));
    done(false);
  });
  probe.listen(port, host, () => probe.close(() => done(true)));
});
if (!free) process.exit(1);

if (process.env.SKIP_WEB_BUILD !== '1') {
  try {
    if (!(await ensureWebBuild({ inherit: true })))
      console.log('web app: dist/ is up to date with the sources');
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

const server = spawn(process.execPath, serverArgs('server/main.ts'), { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
