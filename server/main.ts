import { createServer } from 'node:http';
import { mkdirSync } from 'node:fs';
import { readConfig } from './config';
import { createStaticHandler } from './http/static';

const config = readConfig();
mkdirSync(config.dataDir, { recursive: true });
const serveStatic = createStaticHandler(config.webDir);

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!serveStatic(req, res, url)) {
    res.writeHead(405).end();
  }
});

server.listen(config.port, config.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Tests and scripts read this line to learn the port when PORT=0.
  console.log(`listening on http://${config.host}:${port}`);
});
