/**
 * The page request layer in a real browser against the real engine: token
 * hand-over, the session, refusals, and the shared, self-healing event stream.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { Engine, PageWatch, launchBrowser, newProfile, openPage, waitInPage } from './harness.js';

/**
 * Shared by all tests below, while each test opens and closes its own profile so that page storage
 * does not carry over.
 */
let engine: Engine;
let browser: Browser;

before(async () => {
  engine = await Engine.start();
  browser = await launchBrowser();
});

after(async () => {
  // If the setup failed halfway, either variable may still be undefined; the optional calls let
  // the rest be closed, so no daemon is left running.
  await browser?.close();
  await engine?.close();
});

/** What the page's own code meets when it calls the API. */
async function pageRequest(page: Page, route: string, init?: RequestInit): Promise<{ ok: boolean; text: string }> {
  // The callback runs inside the page and cannot see this function's variables, so route and init
  // travel as an argument. A Response or Error does not come back usable, hence the plain ok and
  // text. The browser's own fetch would resolve on a 404; the page's version rejects, which ends
  // up in the catch.
  return page.evaluate(
    async ([address, options]) => {
      try {
        const reply = await fetch(address, options);
        return { ok: true, text: String(reply.status) };
      } catch (error) {
        return { ok: false, text: (error as Error).message };
      }
    },
    [route, init ?? {}] as const,
  );
}

describe('token hand-over', () => {
  test('takes the token out of the address at once and keeps it across a reload in the same window', async () => {
    const context = await newProfile(browser);
    try {
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      assert.equal(page.url(), `${engine.origin}/`);
      // Session storage belongs to the window and outlives a reload, which is why the bare address
      // is enough for the reload below.
      assert.equal(await page.evaluate('sessionStorage.getItem("kestrix_admin_token")'), engine.adminToken);

      // The wait is set up before the reload, because the session request could otherwise be over
      // before anyone listens.
      const session = page.waitForRequest((request) => request.url().endsWith('/api/session'));
      await page.reload();
      const headers = await (await session).allHeaders();
      assert.equal(headers.authorization, `Bearer ${engine.adminToken}`);
      assert.deepEqual(await pageRequest(page, '/api/locales'), { ok: true, text: '200' });
      // The address with the token was replaced, not pushed: going back leaves the site.
      await page.goBack();
      // A pushed entry would make this step land on the address that still carries the token.
      assert.equal(page.url(), 'about:blank');
      watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test('a new window without the fragment has no token and sends no Authorization header', async () => {
    const context = await newProfile(browser);
    try {
      // Listens on the context because the page does not exist yet, and its session request goes
      // out while it loads.
      const session = context.waitForEvent('request', (request) => request.url().endsWith('/api/session'));
      const { page, watch } = await openPage(context, `${engine.origin}/`);
      assert.equal((await (await session).allHeaders()).authorization, undefined);
      assert.deepEqual(await pageRequest(page, '/api/tasks'), { ok: false, text: 'Pair with Kestrix to continue.' });
      watch.assertClean();
    } finally {
      await context.close();
    }
  });
});

describe('requests', () => {
  test('a refusal fails with the server sentence, else with the status, and a caller never sees a failure status', async () => {
    const context = await newProfile(browser);
    try {
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      // Only these two routes are faked, and only after the page has loaded, so its session comes
      // from the real engine. The first case below is the engine's own 404 with a sentence; the
      // empty and the non-JSON body leave only the status.
      await page.route('**/api/broken', (route) => route.fulfill({ status: 500, body: '' }));
      await page.route('**/api/teapot', (route) => route.fulfill({ status: 418, body: 'not json' }));
      const cases: Array<[string, string]> = [
        ['/api/no-such-route', 'Not found.'],
        ['/api/broken', 'Request failed (500).'],
        ['/api/teapot', 'Request failed (418).'],
      ];
      for (const [route, message] of cases) {
        assert.deepEqual(await pageRequest(page, route), { ok: false, text: message }, route);
      }
      assert.deepEqual(await pageRequest(page, '/api/status'), { ok: true, text: '200' });
      watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test('after five unanswered session attempts the page goes on and its requests ride on the token', async () => {
    const context = await newProfile(browser);
    try {
      const attempts: string[] = [];
      // Aborting makes the attempt fail as a network error, with no answer at all, which differs
      // from a refusal. It has to be in place before the page opens.
      await context.route('**/api/session', (route) => {
        attempts.push(route.request().method());
        return route.abort('connectionrefused');
      });
      // Page requests wait for readiness; later session requests belong to the stream's own recovery.
      let beforeFirstRequest: string[] | undefined;
      context.on('request', (request) => {
        // Keeps a copy of the attempts made when the first API request other than the session goes
        // out. Pages and scripts assign undefined, so the slot stays open for a later request;
        // once filled, ??= leaves it alone. The copy matters because attempts can keep growing.
        if (!request.url().endsWith('/api/session')) beforeFirstRequest ??= request.url().includes('/api/') ? [...attempts] : undefined;
      });
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      assert.deepEqual(await pageRequest(page, '/api/locales'), { ok: true, text: '200' });
      assert.deepEqual(beforeFirstRequest, ['POST', 'POST', 'POST', 'POST', 'POST']);
      watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test("a caller's own lower-case authorization header is sent unchanged and alone", async () => {
    const context = await newProfile(browser);
    try {
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      // The reply does not matter here, only what was sent: the engine does not know this token,
      // and pageRequest turns a refusal into a value instead of throwing.
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/status'));
      await pageRequest(page, '/api/status', { headers: { authorization: 'Bearer caller' } });
      // headersArray keeps repeated headers as separate entries, so a second authorization header
      // added by the page would show up here.
      const headers = await (await sent).headersArray();
      const authorization = headers.filter((header) => header.name.toLowerCase() === 'authorization');
      assert.deepEqual(authorization.map((header) => header.value), ['Bearer caller']);
      watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test('a refused action shows the server sentence in one alert', async () => {
    const context = await newProfile(browser);
    try {
      // A token the engine does not know: the session is refused and so is every action.
      const { page, watch } = await openPage(context, `${engine.origin}/#token=${'0'.repeat(64)}`);
      // Waiting for the dialog before the click also turns off playwright's automatic dismissal,
      // so the message can be read. The page stays blocked until dismiss() is called below.
      const alert = page.waitForEvent('dialog');
      await page.click('#stopAllBtn');
      const dialog = await alert;
      assert.equal(dialog.type(), 'alert');
      assert.equal(dialog.message(), 'Pair with Kestrix to continue.');
      await dialog.dismiss();
      watch.assertClean();
    } finally {
      await context.close();
    }
  });
});

describe('event stream', () => {
  // Has to be asked inside each test, because the engine starts only in the before hook, after the
  // tests are declared. False means run; a string is the reason for skipping.
  const streamSkip = async (): Promise<string | false> =>
    (await engine.hasRoute('/api/events')) ? false : 'waiting for the task API (no /api/events yet)';

  test('all windows of a profile share one stream, so requests never stall behind six of them', async (t) => {
    const skip = await streamSkip();
    // t.skip only marks the test; the return is what stops it.
    if (skip !== false) return t.skip(skip);
    const context = await newProfile(browser);
    try {
      const pages: Page[] = [];
      const watches: PageWatch[] = [];
      // Seven windows with a stream each would hold more than the six connections a host gets.
      for (let i = 0; i < 7; i += 1) {
        // All seven pages come from one context, since a shared worker is shared only within a
        // profile.
        const { page, watch } = await openPage(context, engine.dashboardUrl());
        await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
        pages.push(page);
        watches.push(watch);
      }
      const last = pages[pages.length - 1];
      assert.ok(last !== undefined);
      // A request stuck behind a full connection pool would simply hang, so the race turns that
      // into the answer 'stalled' after five seconds.
      const answer = await last.evaluate(() =>
        Promise.race([
          fetch('/api/status').then((reply) => String(reply.status)),
          new Promise<string>((resolve) => setTimeout(() => resolve('stalled'), 5000)),
        ]),
      );
      assert.equal(answer, '200');
      for (const watch of watches) watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test('live updates come back after an engine restart forgets the session', async (t) => {
    const skip = await streamSkip();
    if (skip !== false) return t.skip(skip);
    const context = await newProfile(browser);
    try {
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
      // Returns once the daemon reports that it listens again on the same port; the data folder,
      // and with it the pairing file, is kept.
      await engine.restart();
      // Seeing "lost" first proves that the "open" awaited next is a new connection and not the
      // state from before the restart. Reconnecting gets 30 seconds instead of the default 10.
      await waitInPage(page, 'document.body.dataset.liveUpdates === "lost"');
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"', 30_000);
      watch.assertClean();
    } finally {
      await context.close();
    }
  });

  test('a page without shared workers keeps a stream of its own that also recovers', async (t) => {
    const skip = await streamSkip();
    if (skip !== false) return t.skip(skip);
    const context = await newProfile(browser);
    try {
      // Must be added before the page opens, since init scripts run ahead of the page's own and
      // its code then finds no SharedWorker.
      await context.addInitScript({ content: "Object.defineProperty(window, 'SharedWorker', { value: undefined });" });
      const { page, watch } = await openPage(context, engine.dashboardUrl());
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
      await engine.restart();
      await waitInPage(page, 'document.body.dataset.liveUpdates === "lost"');
      // Here the page itself has to reconnect, with no worker to do it.
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"', 30_000);
      watch.assertClean();
    } finally {
      await context.close();
    }
  });
});
