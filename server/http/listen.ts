// Binding the one port of the services, with what went wrong said in one line a newcomer can act on.
import type { Server } from 'node:http';

/** PORT as a port number, or null when it is not one. */
export function parsePort(text: string | undefined, fallback = 8080): number | null {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim())) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** One line saying why the server cannot listen at host:port and which setting to change. */
export function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  const where = `${host}:${port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `cannot listen on ${where}: the port is in use by another program; choose another with PORT=… (for example PORT=8081 npm start).`;
    case 'EACCES':
    case 'EPERM':
      return `cannot listen on ${where}: this user may not use that port; choose one above 1023 with PORT=….`;
    case 'EADDRNOTAVAIL':
      return `cannot listen on ${where}: this machine has no such address; choose another with HOST=… (127.0.0.1 for this machine, 0.0.0.0 for the local network).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `cannot listen on ${where}: the host name "${host}" is unknown; choose another with HOST=… (127.0.0.1 for this machine, 0.0.0.0 for the local network).`;
    case 'EINVAL':
      return `cannot listen on ${where}: that is not an address to listen on; choose another with HOST=… or PORT=….`;
    default:
      return `cannot listen on ${where}: ${error.message}; choose another address with HOST=… or PORT=….`;
  }
}

/** Listens, or rejects with the one-line reason. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, failed) => {
    const onError = (error: NodeJS.ErrnoException) => failed(new Error(listenFailure(error, host, port)));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : port);
    });
  });
}
