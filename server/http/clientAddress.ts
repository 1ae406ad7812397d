// Who a request comes from. Behind a reverse proxy every connection's peer is the proxy, so the
// client's address is read from X-Forwarded-For — but only when the peer is a proxy the operator
// named in TRUSTED_PROXIES: anyone else could write whatever he likes into that header.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The client address of a request (HTTP or a WebSocket upgrade). */
export type ClientAddressOf = (req: IncomingMessage) => string;

/** `::ffff:10.0.0.1` (an IPv4 peer of a dual-stack socket) is 10.0.0.1. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function family(address: string): 'ipv4' | 'ipv6' | null {
  const kind = isIP(address);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : null;
}

/**
 * TRUSTED_PROXIES: addresses and CIDR ranges (`127.0.0.1`, `10.0.0.0/8`, `::1`, `fd00::/8`),
 * separated by commas or spaces; empty (the default) trusts none. A wrong entry is an error naming it.
 */
export function parseTrustedProxies(text: string | undefined): BlockList | null {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const kind = family(plain(address));
    const prefix = bits === undefined ? null : Number(bits);
    const max = kind === 'ipv4' ? 32 : 128;
    if (!kind || rest.length > 0 || (prefix !== null && (!/^\d{1,3}$/.test(bits) || prefix > max))) {
      throw new Error(
        `TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range (such as 127.0.0.1 or 10.0.0.0/8)`,
      );
    }
    if (prefix === null) list.addAddress(plain(address), kind);
    else list.addSubnet(plain(address), prefix, kind);
  }
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  const kind = family(address);
  return kind !== null && list.check(address, kind);
}

/**
 * The client's address: the socket's peer, or, when the peer is a trusted proxy, the last address
 * in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the peer it saw, so the
 * addresses left of it were written by the client and prove nothing).
 */
export function clientAddressFrom(
  trusted: BlockList | null,
  /** Told (once per peer) of a peer that sends X-Forwarded-For without being trusted. */
  onUntrustedForward?: (peer: string) => void,
): ClientAddressOf {
  const told = new Set<string>();
  return (req) => {
    const peer = plain(req.socket.remoteAddress ?? 'unknown');
    const header = req.headers['x-forwarded-for'];
    if (!trusted || !isTrusted(trusted, peer)) {
      // Bounded: a client forging the header must not make the set grow without end.
      if (header !== undefined && onUntrustedForward && !told.has(peer) && told.size < 100) {
        told.add(peer);
        onUntrustedForward(peer);
      }
      return peer;
    }
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => plain(hop.trim()))
      .filter((hop) => hop !== '');
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      // A hop that is no address was not written by a proxy of ours: stop at the last good one.
      if (!family(hops[i])) break;
      client = hops[i];
      if (!isTrusted(trusted, client)) break;
    }
    return client;
  };
}

/** Without proxies named, the socket's peer. */
export const socketPeer: ClientAddressOf = clientAddressFrom(null);
