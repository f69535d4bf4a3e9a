/*
 * Tests the SOCKS5 agent by sending HTTP requests through scripted proxy peers on the loopback
 * address. A script plays the proxy's side of the handshake: it takes the client's bytes from a
 * Reader, answers with raw bytes, and can note the greeting and the CONNECT target in a Seen
 * record for the test to compare. The run helper joins one peer, one agent and one request and
 * registers both ends for closing after the suite. The last test puts a real HTTPS server behind
 * the tunnel.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { startTestServer, testCertificate } from '../../test/support/http-server.js';
import { EngineError } from './errors.js';
import { request } from './network.js';
import { connectBytes, createSocks5Agent, type Socks5Proxy } from './socks5.js';

/** Reads exact byte counts from a socket, however the peer splits them. */
class Reader {
  private buffered = Buffer.alloc(0);
  /**
   * Holds one resolver only, so a script must finish one read before it starts the next; a second
   * waiting read would replace the first one's resolver.
   */
  private waiting: (() => void) | undefined;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
  }

  async read(length: number): Promise<Buffer> {
    // Checks again after each chunk, because one chunk may bring fewer bytes than asked for. Bytes
    // beyond `length` stay buffered for the next read.
    while (this.buffered.length < length) await new Promise<void>((resolve) => (this.waiting = resolve));
    const chunk = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return chunk;
  }

  /**
   * The returned text includes the marker, and what follows it stays in the buffer.
   */
  async readUntil(marker: string): Promise<string> {
    while (!this.buffered.includes(marker)) await new Promise<void>((resolve) => (this.waiting = resolve));
    const end = this.buffered.indexOf(marker) + marker.length;
    const text = this.buffered.subarray(0, end).toString();
    this.buffered = this.buffered.subarray(end);
    return text;
  }
}

interface Seen {
  greeting?: Buffer;
  connect?: { host: string; port: number };
  closed: Promise<void>;
}

type Script = (socket: net.Socket, reader: Reader, seen: Seen) => Promise<void>;

/** A scripted SOCKS5 peer on 127.0.0.1 that records what the client sent. */
async function fakeProxy(script: Script): Promise<{ proxy: Socks5Proxy; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that drops the connection can cause an error event here, which would end the test
    // process if nobody listened.
    socket.on('error', () => undefined);
    const record: Seen = { closed: new Promise((resolve) => socket.once('close', () => resolve())) };
    seen.push(record);
    // A script that throws, also through a failed assertion, closes its socket, so the client's
    // request fails instead of waiting for an answer.
    script(socket, new Reader(socket), record).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    proxy: { host: '127.0.0.1', port: (server.address() as net.AddressInfo).port },
    seen,
    async close() {
      // server.close only calls back once its connections have ended, so the sockets have to go
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function readGreeting(reader: Reader, seen: Seen): Promise<void> {
  // The second byte of a greeting is the number of methods that follow: for 05 02 00 02 this reads
  // two bytes and then two more.
  const head = await reader.read(2);
  seen.greeting = Buffer.concat([head, await reader.read(head[1] ?? 0)]);
}

async function readConnect(reader: Reader, seen: Seen): Promise<void> {
  // Expects the target as a domain name: four header bytes, then the name's length as the fifth,
  // the name itself and a two-byte port with the high byte first, such as 1F 90 for 8080.
  const head = await reader.read(5);
  const host = (await reader.read(head[4] ?? 0)).toString();
  const port = (await reader.read(2)).readUInt16BE();
  seen.connect = { host, port };
}

describe('SOCKS5 tunnel', () => {
  const closers: Array<() => Promise<void>> = [];
  after(async () => {
    await Promise.all(closers.map((close) => close()));
  });

  // The pending request is returned inside an object, because an async function that returned the
  // promise itself would make the caller's await wait for the response too.
  async function run(script: Script, proxyExtra: Partial<Socks5Proxy> = {}, url = 'http://target.test:8080/file') {
    const peer = await fakeProxy(script);
    closers.push(peer.close);
    const agent = createSocks5Agent({ ...peer.proxy, ...proxyExtra });
    closers.push(() => agent.destroy());
    return { peer, answer: request(url, { dispatcher: agent }) };
  }

  test('fails with the error of each broken proxy answer', async () => {
    const cases: Array<[string, Script, Partial<Socks5Proxy>]> = [
      ['Invalid SOCKS5 version response', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        socket.write(Buffer.from([0x04, 0x00]));
      }, {}],
      ['SOCKS5 authentication method 0xff not supported', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        socket.write(Buffer.from([0x05, 0xff]));
      }, {}],
      ['SOCKS5 authentication failed', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        // Method 2 asks for user name and password. The client then sends a version byte and two
        // values with a length byte before each, and a status other than 0 in the answer means
        // refusal.
        socket.write(Buffer.from([0x05, 0x02]));
        const name = await reader.read(2);
        await reader.read(name[1] ?? 0);
        await reader.read((await reader.read(1))[0] ?? 0);
        socket.write(Buffer.from([0x01, 0x01]));
      }, { username: 'me', password: 'pw' }],
      ['SOCKS5 connection error code 0x5', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        socket.write(Buffer.from([0x05, 0x00]));
        await readConnect(reader, seen);
        socket.write(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      }, {}],
      ['SOCKS5 connection error code 0x0', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        socket.write(Buffer.from([0x05, 0x00]));
        await readConnect(reader, seen);
        // The status byte says success, but the version byte is 4 instead of 5, so the reply is
        // still rejected and the message shows status 0x0.
        socket.write(Buffer.from([0x04, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      }, {}],
      ['SOCKS5 proxy closed the connection during the handshake', async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        // Ends the connection after one byte of the two-byte method reply, so the client is left
        // waiting in the middle of an answer.
        socket.end(Buffer.from([0x05]));
      }, {}],
    ];
    for (const [message, script, proxy] of cases) {
      const { peer, answer } = await run(script, proxy);
      await assert.rejects(answer, (error: unknown) => {
        assert.ok(error instanceof EngineError, message);
        assert.equal(error.message, message);
        return true;
      });
      // Resolves once the proxy's side of the connection has closed, so an agent that kept its
      // socket open after a failure would hold up the test here.
      await peer.seen[0]?.closed;
    }
  });

  test('sends the greeting for each way to authenticate', async () => {
    // Without credentials only method 0 is offered. A user name alone is enough to offer method 2
    // as well, and the count byte rises from 1 to 2.
    const cases: Array<[Partial<Socks5Proxy>, number[]]> = [
      [{}, [0x05, 0x01, 0x00]],
      [{ username: 'me' }, [0x05, 0x02, 0x00, 0x02]],
    ];
    for (const [proxy, greeting] of cases) {
      const { peer, answer } = await run(async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        // 0xff means that no offered method is accepted. It ends the handshake as soon as the
        // greeting has been recorded.
        socket.write(Buffer.from([0x05, 0xff]));
      }, proxy);
      await assert.rejects(answer);
      assert.deepEqual(peer.seen[0]?.greeting, Buffer.from(greeting));
    }
  });

  test('completes a handshake whose replies arrive one byte at a time and speaks HTTP over it', async () => {
    const trickle = async (socket: net.Socket, bytes: number[]): Promise<void> => {
      for (const byte of bytes) {
        socket.write(Buffer.from([byte]));
        // The short pause lets each byte go out on its own, so the client has to put replies
        // together from several chunks.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const { peer, answer } = await run(async (socket, reader, seen) => {
      await readGreeting(reader, seen);
      await trickle(socket, [0x05, 0x02]);
      const name = await reader.read(2);
      const user = (await reader.read(name[1] ?? 0)).toString();
      // The length byte counts UTF-8 bytes, not characters: "päss" has four characters but is sent
      // with length 5.
      const password = (await reader.read((await reader.read(1))[0] ?? 0)).toString();
      assert.deepEqual([user, password], ['nutzer', 'päss']);
      await trickle(socket, [0x01, 0x00]);
      await readConnect(reader, seen);
      // Bound address as a domain name: length byte, name, port.
      await trickle(socket, [0x05, 0x00, 0x00, 0x03, 4, ...Buffer.from('host'), 0x00, 0x50]);
      // The handshake is over and the socket now carries plain HTTP. The blank line marks the end
      // of the request's headers, and only then is the response written.
      await reader.readUntil('\r\n\r\n');
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    }, { username: 'nutzer', password: 'päss' });
    const response = await answer;
    assert.equal(response.status, 200);
    assert.equal(await response.body.text(), 'ok');
    assert.deepEqual(peer.seen[0]?.connect, { host: 'target.test', port: 8080 });
  });

  test('names the target host and default port in CONNECT, IPv6 literals without brackets', async () => {
    // URL parsing lower-cases the host name and drops a default port, so 80 and 443 have to be
    // derived from the scheme.
    const cases: Array<[string, { host: string; port: number }]> = [
      ['http://[::1]:8081/x', { host: '::1', port: 8081 }],
      ['http://Target.Test/x', { host: 'target.test', port: 80 }],
      ['https://target.test/x', { host: 'target.test', port: 443 }],
    ];
    for (const [url, target] of cases) {
      const { peer, answer } = await run(async (socket, reader, seen) => {
        await readGreeting(reader, seen);
        socket.write(Buffer.from([0x05, 0x00]));
        await readConnect(reader, seen);
        // Refusing each CONNECT ends the request once its target is known. The https case
        // therefore needs no certificate, as TLS would only start after a success reply.
        socket.write(Buffer.from([0x05, 0x02, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      }, {}, url);
      await assert.rejects(answer, { message: 'SOCKS5 connection error code 0x2' });
      assert.deepEqual(peer.seen[0]?.connect, target, url);
    }
    // The fourth byte, 3, marks a domain name and the fifth is its length, so the address goes out
    // as the three characters "::1" without brackets.
    assert.deepEqual(connectBytes({ host: '[::1]', port: 80 }), Buffer.from([5, 1, 0, 3, 3, ...Buffer.from('::1'), 0, 80]));
  });

  test('refuses credentials longer than one length byte can carry', async () => {
    const { answer } = await run(async (socket, reader, seen) => {
      await readGreeting(reader, seen);
      // Choosing method 2 makes the client build its credentials message. A length of 256 doesn't
      // fit in one byte, so the request has to fail there, and the script sends nothing more.
      socket.write(Buffer.from([0x05, 0x02]));
    }, { username: 'u'.repeat(256) });
    await assert.rejects(answer, { message: 'SOCKS5 user name is longer than 255 bytes' });
  });

  test('ends the handshake and its socket at the caller deadline when the proxy stays silent', { timeout: 10_000 }, async () => {
    // The signal's 200 ms start when this array is built, so its case has to come first. After the
    // other case's wait it would already be aborted, and the proxy might see no connection at all.
    const cases: Array<[{ signal?: AbortSignal; headersTimeout?: number }, RegExp]> = [
      [{ signal: AbortSignal.timeout(200) }, /aborted due to timeout/],
      [{ headersTimeout: 200 }, /^SOCKS5 proxy did not answer in time$/],
    ];
    for (const [options, message] of cases) {
      // The script returns without writing, so the proxy accepts the connection but never answers
      // the greeting.
      const peer = await fakeProxy(async () => undefined);
      closers.push(peer.close);
      const agent = createSocks5Agent(peer.proxy);
      closers.push(() => agent.destroy());
      await assert.rejects(request('http://target.test/slow', { ...options, dispatcher: agent }), { message });
      assert.equal(peer.seen.length, 1);
      await peer.seen[0]?.closed;
    }
  });

  test('checks the target certificate against the target host name, not the proxy address', async () => {
    const secure = await startTestServer({ https: true });
    closers.push(() => secure.close());
    secure.route('/tls', { body: 'tls' });
    // Tunnels every CONNECT to the local HTTPS server, whatever name it asks for.
    const peer = await fakeProxy(async (socket, reader, seen) => {
      await readGreeting(reader, seen);
      socket.write(Buffer.from([0x05, 0x00]));
      await readConnect(reader, seen);
      const upstream = net.connect({ host: '127.0.0.1', port: secure.port });
      upstream.on('error', () => socket.destroy());
      // Success is reported only once the upstream connection stands, since the client may start
      // its TLS handshake right after that reply.
      await new Promise((resolve) => upstream.once('connect', resolve));
      socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
      // Stops the Reader from collecting tunnel bytes. This has to come before pipe, which adds a
      // data listener of its own that would be removed as well.
      socket.removeAllListeners('data');
      socket.pipe(upstream).pipe(socket);
    });
    closers.push(peer.close);
    // The test certificate is accepted as an authority, so the failures below come from the host
    // name and not from an unknown issuer.
    const agent = createSocks5Agent(peer.proxy, { tls: { ca: testCertificate().cert } });
    closers.push(() => agent.destroy());
    const response = await request(`https://localhost:${secure.port}/tls`, { dispatcher: agent });
    assert.equal(await response.body.text(), 'tls');
    // The proxy relays these to 127.0.0.1 too; only the certificate check tells them apart.
    for (const host of ['kestrix.test', '127.0.0.2']) {
      await assert.rejects(request(`https://${host}:${secure.port}/tls`, { dispatcher: agent }), {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      }, host);
    }
  });
});
