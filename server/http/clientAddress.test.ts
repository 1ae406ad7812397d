// Which address a request is counted under, for the shapes of peers and X-Forwarded-For that reach
// the server: forged headers from untrusted peers, chains of proxies, IPv4 peers of a dual-stack
// socket, garbage in the header.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { clientAddressFrom, parseTrustedProxies } from './clientAddress';

/**
 * Checks how the client address is chosen and how the list of trusted proxies is parsed, without
 * opening a socket. The helper builds just the two request fields that the lookup reads, the peer
 * and the forwarded header, hence the cast. Tables of cases then run through the parser and the
 * lookup it feeds.
 */
const request = (peer: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  it('believes X-Forwarded-For only from a trusted proxy, taking the last untrusted hop', () => {
    const trusted = parseTrustedProxies('127.0.0.1, 10.0.0.0/8 fd00::/8');
    const CASES: [string, string, string | string[] | undefined, string][] = [
      ['an untrusted peer forging the header', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
      ['the proxy, one hop', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
      [
        'the proxy, the client forging a hop before his own',
        '127.0.0.1',
        '198.51.100.1, 203.0.113.9',
        '203.0.113.9',
      ],
      ['two trusted proxies in a row', '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
      ['the header given twice', '127.0.0.1', ['198.51.100.1', '203.0.113.9'], '203.0.113.9'],
      ['the proxy without a header', '127.0.0.1', undefined, '127.0.0.1'],
      ['only trusted hops', '127.0.0.1', '10.0.0.5', '10.0.0.5'],
      ['garbage as the last hop', '127.0.0.1', '198.51.100.1, <script>', '127.0.0.1'],
      ['an IPv4 peer of a dual-stack socket', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
      ['an IPv6 proxy range', 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ];
    for (const [name, peer, header, want] of CASES)
      assert.equal(clientAddressFrom(trusted)(request(peer, header)), want, name);
  });

  it('trusts nobody by default, and names a wrong entry', () => {
    assert.equal(parseTrustedProxies(''), null);
    assert.equal(
      clientAddressFrom(parseTrustedProxies(undefined))(request('127.0.0.1', '1.2.3.4')),
      '127.0.0.1',
    );
    // The wrong entry follows a good one, and the error must quote it alone. 33 and 129 exceed the
    // 32 and 128 bits of their families. Dots and slashes are escaped because the entry becomes a
    // pattern.
    for (const wrong of ['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])
      assert.throws(
        () => parseTrustedProxies(`127.0.0.1, ${wrong}`),
        new RegExp(`"${wrong.replace(/[./]/g, '\\$&')}"`),
      );
  });
});
