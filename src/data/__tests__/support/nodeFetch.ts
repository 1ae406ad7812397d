// The jest preset replaces fetch with the phone's, whose native networking is stubbed, so the app's
// HTTP clients would never reach the test server. This is the part of fetch that they use, on node:http.
import { request } from 'node:http';

interface Init {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

class NodeResponse {
  constructor(
    readonly status: number,
    private readonly rawHeaders: Record<string, string | string[] | undefined>,
    private readonly bytes: Buffer,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  readonly headers = {
    get: (name: string): string | null => {
      const value = this.rawHeaders[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
  };

  async text(): Promise<string> {
    return this.bytes.toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(this.bytes.toString('utf8'));
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const copy = new Uint8Array(this.bytes.length);
    copy.set(this.bytes);
    return copy.buffer;
  }
}

export function nodeFetch(url: string, init: Init = {}): Promise<NodeResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(new NodeResponse(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body !== undefined)
      req.write(typeof init.body === 'string' ? init.body : Buffer.from(init.body));
    req.end();
  });
}

/** Puts the node fetch in place for the suite; gives back the phone's on the way out. */
export function withNodeFetch(): void {
  const phoneFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = phoneFetch;
  });
}
