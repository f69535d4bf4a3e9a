/**
 * The batch dialog's frame: enough for the `crawlUrl` address to land in.
 */
import { callPageQuietly, element, expose, showDialog } from './page.js';

let batchTab: 'pattern' | 'crawler' = 'pattern';

export function switchBatchTab(tab: unknown): void {
  batchTab = tab === 'crawler' ? 'crawler' : 'pattern';
  for (const name of ['pattern', 'crawler'] as const) {
    element(`batchTab_${name}`)?.classList.toggle('active', name === batchTab);
    const pane = element(`batchPane_${name}`);
    if (pane !== null) pane.hidden = name !== batchTab;
  }
  if (batchTab === 'pattern') callPageQuietly('previewPattern');
}

export function showBatchModal(): void {
  showDialog('batchModal', true);
  switchBatchTab(batchTab);
}

export function hideBatchModal(): void {
  showDialog('batchModal', false);
}

/**
 * A `crawlUrl` in the page address only prepares the crawler: an address that
 * another program put into the link must not make the engine fetch pages
 * until the user presses "Scan Webpage".
 */
export function prepareCrawlFromAddress(search: string): void {
  const crawlUrl = new URLSearchParams(search).get('crawlUrl');
  if (crawlUrl === null) return;
  setTimeout(() => {
    showBatchModal();
    switchBatchTab('crawler');
    const field = element<HTMLInputElement>('crawlerUrlInput');
    if (field !== null) {
      field.value = crawlUrl;
      field.focus();
    }
  }, 600);
}

expose({ showBatchModal, hideBatchModal, switchBatchTab });
