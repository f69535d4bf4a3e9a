/*
 * Runs verifyEngine against real listeners on the loopback address and expects true only for the
 * test server paired with its own extension token. The other rows change one thing at a time: the
 * token, the server behind the port, or whether anything listens there.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { verifyEngine } from './engine-check.js';
import { startTestServer } from './testing/harness.js';

describe('engine check', () => {
  it('trusts only a server that proves it holds the same extension token', async () => {
    const t = await startTestServer();
    // An impostor that answers like the engine but cannot make the proof.
    const impostor = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The proof is fixed text, the same for every request and derived from no token, so the
      // check must fail although the status is 200.
      res.end(JSON.stringify({ status: 'online', version: '2.3.0', product: 'Kestrix', proof: '00'.repeat(32) }));
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', () => resolve()));
    const impostorPort = (impostor.address() as AddressInfo).port;
    // Port 0 lets the system pick a free port; the promise resolves only once the probe has
    // closed, so nothing listens there.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    try {
      const cases: Array<[string, number, string, boolean]> = [
        ['our engine', t.port, t.credentials.extension, true],
        ['our engine, other token', t.port, t.credentials.admin, false],
        ['impostor', impostorPort, t.credentials.extension, false],
        ['nothing listening', closedPort, t.credentials.extension, false],
        ['no port', 0, t.credentials.extension, false],
      ];
      for (const [name, port, token, expected] of cases) {
        assert.equal(await verifyEngine(port, token), expected, name);
      }
    } finally {
      impostor.close();
      await t.close();
    }
  });
});
