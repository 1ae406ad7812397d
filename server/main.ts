import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { readConfig } from './config';
import { createStaticHandler } from './http/static';
import { startTreeService } from './app';
import { trustedOnlyRules } from './tree/access';
import { openAuthService } from './auth';
import { openFileStore } from './files';

/** An HTTP route: handles the request and returns true, or returns false to pass it on. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

const config = readConfig();
mkdirSync(config.dataDir, { recursive: true });
const serveStatic = createStaticHandler(config.webDir);

// HTTP routes of the other services (auth, file store) go here; they are tried before the web app.
const serviceKeys = { apiKey: config.apiKey, projectId: config.projectId };
const auth = openAuthService({ dataDir: config.dataDir, keys: serviceKeys, listenHost: config.host });
const files = openFileStore({
  dataDir: config.dataDir,
  keys: serviceKeys,
  verifySessionToken: auth.verifySessionToken,
});
const routes: RouteHandler[] = [auth.handle, files.handle];

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  try {
    for (const route of routes) if (await route(req, res, url)) return;
    if (!serveStatic(req, res, url)) res.writeHead(405).end();
  } catch (error) {
    console.error('http: a request failed:', error);
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  }
});

async function main(): Promise<void> {
  const tree = await startTreeService({
    server,
    dataDir: config.dataDir,
    apiKey: config.apiKey,
    projectId: config.projectId,
    limits: config.tree,
    // Until the access rules exist only trusted/office principals get access; accounts are known already.
    checkToken: auth.checkToken,
    rules: trustedOnlyRules,
  });

  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    // Tests and scripts read this line to learn the port when PORT=0.
    console.log(`listening on http://${config.host}:${port}`);
  });

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close();
      void tree.close().finally(() => process.exit(0));
    });
  }
}

main().catch((error) => {
  console.error('the server could not start:', error);
  process.exit(1);
});
