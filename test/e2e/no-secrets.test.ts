/**
 * Nothing a client sends or the settings hold in confidence ever comes back:
 * every route's reply and every event of a real daemon run is scanned for the
 * request headers of a download, its cookies and authorization, the callers'
 * own tokens and the stored passwords.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EventStream, Reply } from '../../src/server/testing/harness.js';
import { startTestServer, type TestServer } from '../support/http-server.js';
import { daemonFolders, startDaemon, type RunningDaemon } from './daemon-kit.js';

/**
 * Each value is unusual and different from the others, so a plain substring search finds it and
 * the failure message tells which one came back.
 */
const SECRETS = {
  cookie: 'kx-cookie-3b9d1f',
  cookieField: 'kx-cookiefield-77a0c2',
  authorization: 'kx-authorization-5e61aa',
  refreshedCookie: 'kx-refreshed-c0ffee',
  proxyPassword: 'kx-proxy-password-91d2',
  sitePassword: 'kx-site-password-4f0e',
};

/**
 * The label goes into the failure message; only the text is searched.
 */
interface Scanned {
  what: string;
  text: string;
}

describe('no secret leaves the engine', () => {
  let files: TestServer;
  let daemon: RunningDaemon;
  let stream: EventStream;
  // Filled by record with each reply as it arrives, and with the event frames just before the
  // search.
  const scanned: Scanned[] = [];

  before(async () => {
    files = await startTestServer();
    files.route('/files/private.bin', { size: 512 * 1024 });
    files.route('/files/import.bin', { size: 1024 });
    const folders = daemonFolders();
    // Written before the daemon starts, so both passwords are in its settings file from the
    // beginning and not sent through a route.
    fs.writeFileSync(
      path.join(folders.dataDir, 'settings.json'),
      JSON.stringify({
        proxy: { enabled: false, type: 'http', host: '127.0.0.1', port: 9, username: 'proxy-user', password: SECRETS.proxyPassword },
        sitePasswords: [{ id: 'site_1_abcd', pattern: '127.0.0.1', username: 'site-user', password: SECRETS.sitePassword }],
      }),
    );
    daemon = await startDaemon(folders);
    stream = await daemon.events();
  });

  // The optional calls cover a setup that failed halfway: if the daemon never started, the file
  // server is still closed.
  after(async () => {
    stream?.close();
    await daemon?.stop();
    await files?.close();
  });

  // Flattens headers and body into one text, so a secret echoed in a header is found like one in
  // the body. The reply is passed through unchanged, which lets call wrap a request without
  // altering what the test sees.
  function record(what: string, reply: Reply): Reply {
    const headers = Object.entries(reply.headers)
      // The session route's cookie is the one credential a reply is meant to carry.
      .filter(([name]) => name !== 'set-cookie')
      .map(([name, value]) => `${name}: ${String(value)}`)
      .join('\n');
    scanned.push({ what, text: `${headers}\n\n${reply.text}` });
    return reply;
  }

  // The test sends its requests through this wrapper, so a new step added with it is scanned
  // without further work.
  const call = async (method: string, route: string, body?: unknown): Promise<Reply> =>
    record(`${method} ${route}`, await daemon.api(method, route, body));

  it('walks every route and every event of a download with credentials', async () => {
    // Cookies are given twice, as a request header and in the cookies field, with different
    // values, so that both ways in are covered by the search.
    const added = await call('POST', '/api/download', {
      url: files.url('/files/private.bin'),
      headers: { cookie: SECRETS.cookie, authorization: `Basic ${SECRETS.authorization}` },
      cookies: `session=${SECRETS.cookieField}`,
      referer: files.url('/page'),
    });
    assert.equal(added.status, 200, added.text);
    const id = (added.json as { task: { id: string; hasAuth: boolean } }).task.id;
    assert.equal((added.json as { task: { hasAuth: boolean } }).task.hasAuth, true);
    // The download has to finish first: the request log read below and the completion event
    // scanned later depend on it.
    await stream.next((event) => event.type === 'task_completed' && (event.task as { id: string }).id === id, 60_000);
    // The engine really holds and sends the credentials it never shows.
    const fetched = files.requests.find((request) => request.path === '/files/private.bin');
    // The cookies field wins over the cookie header of the same request, while the authorization
    // header is sent on as given.
    assert.equal(fetched?.headers.cookie, `session=${SECRETS.cookieField}`);
    assert.equal(fetched?.headers.authorization, `Basic ${SECRETS.authorization}`);

    // A waiting task keeps its headers, so a new address with new cookies is taken.
    const parked = await call('POST', '/api/download', { url: files.url('/files/import.bin?parked'), autoStart: false, cookies: SECRETS.cookie });
    // Added with autoStart off, so it is still waiting when the walk refreshes its address.
    const waitingId = (parked.json as { task: { id: string } }).task.id;

    // The order matters. The Night queue is created before it is paused, started and given a task,
    // and deleted after that. The refresh with a new cookie comes before the two reads of the
    // waiting task, so those replies could show it. Deleting the task and then all tasks comes
    // near the end, since the earlier routes need the ids.
    const walk: Array<[string, string, unknown?]> = [
      ['GET', '/api/status'],
      ['POST', '/api/session'],
      ['GET', '/api/tasks'],
      ['GET', `/api/tasks/${id}`],
      ['GET', `/api/tasks/${id}/properties`],
      ['GET', '/api/tasks/export'],
      ['GET', '/api/tasks/export?format=json'],
      ['GET', '/api/tasks/export?format=ef2'],
      ['POST', '/api/tasks/import', { content: files.url('/files/import.bin') }],
      ['GET', '/api/sites'],
      ['POST', '/api/sites', { id: 'site_1_abcd', pattern: '127.0.0.1', username: 'site-user' }],
      ['GET', '/api/queues'],
      ['POST', '/api/queues', { name: 'Night' }],
      ['POST', '/api/queues/Night/pause'],
      ['POST', '/api/queues/Night/start'],
      ['GET', '/api/settings'],
      ['POST', '/api/settings', { downloads: { autoStart: true } }],
      ['POST', '/api/settings/speed-limit', { speedLimit: 0 }],
      ['POST', '/api/settings/preferences', { soundNotifications: false }],
      ['POST', '/api/settings/scheduler', { enabled: false }],
      ['GET', '/api/system/disk'],
      ['GET', '/api/ffmpeg/status'],
      ['GET', '/api/power/status'],
      ['POST', `/api/tasks/${waitingId}/refresh-url`, { url: files.url('/files/private.bin?new'), headers: { cookie: SECRETS.refreshedCookie } }],
      ['GET', `/api/tasks/${waitingId}`],
      ['GET', `/api/tasks/${waitingId}/properties`],
      ['POST', `/api/tasks/${id}/refresh-url`, { url: files.url('/files/private.bin') }],
      ['POST', `/api/tasks/${id}/speed-limit`, { speedLimit: 1000 }],
      ['POST', `/api/tasks/${id}/move-queue`, { queueName: 'Night' }],
      ['POST', `/api/tasks/${id}/priority`, { priority: 'high' }],
      ['POST', `/api/tasks/${id}/move`, { direction: 'down' }],
      ['POST', `/api/tasks/${id}/start`, { later: true }],
      ['POST', `/api/tasks/${id}/pause`],
      ['POST', `/api/tasks/${id}/resume`],
      ['POST', `/api/tasks/${id}/redownload`],
      ['POST', `/api/tasks/${id}/pause`],
      ['GET', `/api/torrent/${id}/stream`],
      ['POST', '/api/tasks/pause-all'],
      ['DELETE', '/api/queues/Night'],
      ['DELETE', `/api/tasks/${id}?deleteFile=true`],
      ['POST', '/api/tasks/delete-all', { category: 'All' }],
      ['GET', '/api/tasks'],
    ];
    // Keyed by method and route, so a step that occurs twice, such as the pause, keeps its last
    // status. Replies are scanned whatever their status, which brings error texts into the search
    // as well.
    const statuses = new Map<string, number>();
    for (const [method, route, body] of walk) statuses.set(`${method} ${route}`, (await call(method, route, body)).status);
    // The one status that has to be 200: had the refresh been refused, the engine would not have
    // taken the refreshed cookie and searching for it would prove nothing.
    assert.equal(statuses.get(`POST /api/tasks/${waitingId}/refresh-url`), 200);
    await stream.next((event) => event.type === 'tasks_updated');

    // The first 40 characters serve as a label, while the whole frame is searched.
    for (const frame of stream.frames) scanned.push({ what: `event ${frame.slice(0, 40)}`, text: frame });
    // The admin token is made by the daemon and not listed among the constants, so it joins the
    // six fixed values here.
    const forbidden = [...Object.values(SECRETS), daemon.adminToken];
    // Yields one line for each pair of text and secret found in it. A reply showing two secrets
    // gives two lines, and the comparison with an empty list prints them all at once.
    const leaks = scanned.flatMap(({ what, text }) => forbidden.filter((secret) => text.includes(secret)).map((secret) => `${what} shows ${secret}`));
    assert.deepEqual(leaks, []);

    // Guards the search against passing for lack of material: these six kinds of event must really
    // have been among the frames.
    const types = new Set(stream.events().map((event) => event.type));
    for (const type of ['task_added', 'task_updated', 'progress', 'task_completed', 'task_deleted', 'tasks_updated']) {
      assert.ok(types.has(type), `saw no ${type} event; saw ${[...types].join(', ')}`);
    }
    // The settings reply must tell that a proxy password is stored without giving it. The check
    // applies only when the reply has a proxy section.
    const settings = (await call('GET', '/api/settings')).json as { proxy?: { password: string; hasPassword: boolean } } | undefined;
    if (settings?.proxy) assert.deepEqual([settings.proxy.password, settings.proxy.hasPassword], ['', true]);
  });
});
