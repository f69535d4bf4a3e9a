/**
 * The dashboard under load, in Chromium: 5,000 tasks in the list, 32 of them
 * reporting progress four times a second through the real control server and
 * its event stream (the queue behind it is a stand-in that only lists tasks and
 * emits progress). Prints how busy the page's main thread is and whether every
 * click on a row selects it while the progress flows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BenchScenario } from '../run.js';

/**
 * Builds a fixed task list, serves it through the control server behind a queue whose listeners
 * and tasks are held here, and drives a browser page against it. Timers change the task objects
 * and hand a copy to each registered listener, so the list and the event stream draw on the same
 * state. Order matters: the folders are set before the engine modules load, the list is drawn and
 * warmed up before the counters are sampled, and the clicks follow the measured window while the
 * timers still run.
 */
const TASK_COUNT = 5000;
const RUNNING = 32;
const REPORT_MS = 250;
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
const CLICKS = 60;
/**
 * Share of wall time, compared strictly: in a 10 s window the page must spend less than 2.5 s in
 * tasks.
 */
const BUSY_GOAL = 0.25;

interface BenchTask {
  id: string;
  filename: string;
  url: string;
  status: string;
  progress: number;
  totalBytes: number;
  downloadedBytes: number;
  speed: number;
  speedFormatted: string;
  eta: number;
  category: string;
  connections: number;
  createdAt: string;
  [field: string]: unknown;
}

const CATEGORIES = ['Video', 'Compressed', 'Programs', 'Music', 'Documents', 'General'];
const EXTENSIONS = ['mp4', 'zip', 'exe', 'mp3', 'pdf', 'bin'];

/**
 * The index decides each field, so every run gets the same list. Indexes 0 to 31 are downloading
 * from zero; after those, multiples of 3 are paused at 37.5% and the rest are completed. Index 33,
 * for instance, is paused, has kind 3 (Music, mp3) and 50,000,000 + 33 * 7919 = 50,261,327 bytes.
 */
function makeTasks(): BenchTask[] {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  return Array.from({ length: TASK_COUNT }, (_, index) => {
    const running = index < RUNNING;
    const kind = index % CATEGORIES.length;
    const totalBytes = 50_000_000 + index * 7919;
    return {
      id: `dl_bench_${index}`,
      filename: `sample-${index}.${EXTENSIONS[kind]}`,
      url: `http://127.0.0.1:9/files/${index}/sample-${index}.${EXTENSIONS[kind]}`,
      status: running ? 'downloading' : index % 3 === 0 ? 'paused' : 'completed',
      progress: running ? 0 : index % 3 === 0 ? 37.5 : 100,
      totalBytes,
      downloadedBytes: running ? 0 : index % 3 === 0 ? Math.floor(totalBytes * 0.375) : totalBytes,
      speed: 0,
      speedFormatted: '0 B/s',
      eta: 0,
      category: CATEGORIES[kind]!,
      connections: 16,
      // The running ones are the newest, so they sit at the top of the default order.
      createdAt: new Date(start + (TASK_COUNT - index) * 1000).toISOString(),
    };
  });
}

/**
 * Changes the variables for the whole process and does not restore them; the caller owns the
 * returned folder and removes it at the end.
 */
function prepareEnvironment(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bench-dashboard-'));
  process.env.HOME = path.join(root, 'home');
  process.env.USER_DATA_DIR = path.join(root, 'data');
  process.env.USER_DOWNLOADS_DIR = path.join(root, 'downloads');
  for (const dir of [process.env.HOME, process.env.USER_DATA_DIR, process.env.USER_DOWNLOADS_DIR]) fs.mkdirSync(dir, { recursive: true });
  return root;
}

function percent(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

async function run(): Promise<void> {
  const root = prepareEnvironment();
  // Engine modules fix their folders when they load: imported only now.
  const { createServer, credentials } = await import('../../src/server/server.js');
  const { idleQueue } = await import('../../src/server/services.js');
  const { defaultSettings, settingsView } = await import('../../src/queue/settings.js');
  const { launchBrowser, waitInPage } = await import('../../test/browser/harness.js');
  type Listener = Parameters<ReturnType<typeof idleQueue>['addListener']>[0];

  const tasks = makeTasks();
  const listeners = new Set<Listener>();
  const settings = settingsView(defaultSettings(), { schedulerActive: false, isWindowActive: true });
  // The idle queue is spread first so that the methods below replace its own. getTasks hands out
  // the very array the timers change, so a page that loads late still reads current progress.
  const queue = {
    ...idleQueue(),
    addListener: (listener: Listener) => listeners.add(listener),
    removeListener: (listener: Listener) => listeners.delete(listener),
    getTasks: () => tasks as unknown as ReturnType<ReturnType<typeof idleQueue>['getTasks']>,
    getSettings: () => settings,
  };
  const server = createServer({ queue });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // Each running task reports on its own phase, as downloads started at different times do.
  let reports = 0;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const phases: Array<ReturnType<typeof setTimeout>> = [];
  for (let index = 0; index < RUNNING; index += 1) {
    const task = tasks[index]!;
    // One step stands for a quarter of a second at a speed that varies between 1,500,000 and
    // 2,399,999 bytes/s with the shared report counter. With the counter at 0, task 0 gains
    // 375,000 of its 50,000,000 bytes: 0.75%, 1.43 MB/s, 33 s left. Math.min keeps the task from
    // passing its size.
    const report = (): void => {
      const speed = 1_500_000 + ((reports * 7919) % 900_000);
      task.downloadedBytes = Math.min(task.totalBytes, task.downloadedBytes + Math.floor(speed / 4));
      task.progress = (task.downloadedBytes / task.totalBytes) * 100;
      task.speed = speed;
      task.speedFormatted = `${(speed / 1048576).toFixed(2)} MB/s`;
      task.eta = Math.round((task.totalBytes - task.downloadedBytes) / speed);
      reports += 1;
      // The copy fixes the figures of this report; the task object itself changes again at the
      // next one.
      const event = { type: 'progress', task: { ...task } };
      for (const listener of listeners) listener(event);
    };
    // Spreads the starts evenly over one interval, 7.8 ms apart: task 16 begins its interval at
    // 125 ms and reports first at 375 ms. Together the tasks send about 128 reports a second
    // instead of 32 at once.
    phases.push(setTimeout(() => timers.push(setInterval(report, REPORT_MS)), (index * REPORT_MS) / RUNNING));
  }

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const loadStart = performance.now();
    await page.goto(`http://127.0.0.1:${port}/#token=${credentials.admin}`);
    await waitInPage(page, `kestrixState.allTasks.length === ${TASK_COUNT} && document.querySelector('tr[data-task-id="dl_bench_0"]') !== null`, 60_000);
    console.log(`first drawing of the ${TASK_COUNT}-task list: ${(performance.now() - loadStart).toFixed(0)} ms after navigation`);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Turns the metric list into a lookup by name. The durations and counts add up over time, so
    // they are used only as differences between two samples.
    const sample = async (): Promise<Record<string, number>> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    // Task 0 is one of the running ones, so its text must differ after the window if the events
    // reach the drawn row.
    const progressText = `document.querySelector('tr[data-task-id="dl_bench_0"] .size-text').textContent`;
    const textBefore = await page.evaluate(progressText);
    const reportsBefore = reports;
    const first = await sample();
    const wallStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const last = await sample();
    // Measured rather than taken as MEASURE_MS, because the timer may fire late and the second
    // sample takes time of its own.
    const wall = (performance.now() - wallStart) / 1000;
    const delta = (name: string): number => (last[name] ?? 0) - (first[name] ?? 0);
    // Both figures are in seconds: 2 s of tasks in a 10 s window gives 0.2, printed as 20.0%.
    const busy = delta('TaskDuration') / wall;
    const textAfter = await page.evaluate(progressText);
    console.log(`progress reports sent: ${reports - reportsBefore} in ${wall.toFixed(1)} s (${((reports - reportsBefore) / wall).toFixed(0)}/s)`);
    console.log(`row text followed the progress: ${textBefore !== textAfter ? 'yes' : 'NO'} (${textAfter})`);
    console.log(
      `main thread busy: ${percent(busy)} (goal under ${percent(BUSY_GOAL)}); script ${percent(delta('ScriptDuration') / wall)}, ` +
        `layout ${percent(delta('LayoutDuration') / wall)}, style ${percent(delta('RecalcStyleDuration') / wall)}; ` +
        `${(delta('LayoutCount') / wall).toFixed(1)} layouts/s`,
    );

    let selected = 0;
    let slowest = 0;
    for (let click = 0; click < CLICKS; click += 1) {
      // Rows being patched and quiet ones, among those drawn (scrolled into sight as needed).
      // As a person would: only rows inside the scroll area, once the last scroll is drawn.
      const drawn = (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
        const area = document.getElementById('taskTableWrap').getBoundingClientRect();
        const head = document.querySelector('.task-table thead').getBoundingClientRect();
        resolve([...document.querySelectorAll('#taskTableBody tr')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= head.bottom && box.bottom <= area.bottom;
        }).map((row) => row.dataset.taskId));
      }))`)) as string[];
      // Steps of 7 spread the clicks over the visible rows: with 20 rows the first four picks are
      // 0, 7, 14 and 1. The list is read anew for each click because clicking may scroll it.
      const id = drawn[(click * 7) % drawn.length]!;
      const started = performance.now();
      await page.click(`tr[data-task-id="${id}"] .cell-size`);
      // A click counts only if the page's state and the highlighted row both name this task.
      const ok = await page.evaluate(
        `kestrixState.selectedTaskId === ${JSON.stringify(id)} && document.querySelector('#taskTableBody tr.selected')?.dataset.taskId === ${JSON.stringify(id)}`,
      );
      slowest = Math.max(slowest, performance.now() - started);
      if (ok === true) selected += 1;
    }
    console.log(`row clicks that selected their row: ${selected}/${CLICKS} (slowest click round trip ${slowest.toFixed(0)} ms)`);
    console.log(busy < BUSY_GOAL && selected === CLICKS ? 'goal met' : 'GOAL MISSED');
    await context.close();
  } finally {
    // Both lists need clearing: a phase still pending would start a new interval later, and
    // running intervals keep the process alive.
    for (const timer of phases) clearTimeout(timer);
    for (const timer of timers) clearInterval(timer);
    await browser.close();
    server.closeEvents();
    // close() on its own only stops new connections and waits for open ones, so
    // closeAllConnections follows it.
    server.close();
    server.closeAllConnections();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export const scenarios: BenchScenario[] = [{ name: 'dashboard: 5,000 tasks, 32 reporting progress 4x/s', run }];
