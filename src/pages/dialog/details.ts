/** The details panel under the graph: one row per connection, or the swarm of a torrent. */
import type { DialogSegment, DialogTask } from './task.js';
import { swarmFigures } from './format.js';
import { element, setText } from './state.js';

/**
 * Starts collapsed. Without the header or the content element nothing is attached.
 */
export function setupAccordion(): void {
  const header = element('threadsHeader');
  const content = element('threadsContent');
  if (header === null || content === null) return;
  content.hidden = true;
  // The link sits inside the header, so one listener serves both and a click toggles once.
  header.addEventListener('click', () => {
    content.hidden = !content.hidden;
    setText('threadsArrow', content.hidden ? '▸' : '▾');
    setText('threadsToggleLink', content.hidden ? 'Show Details' : 'Hide Details');
  });
}

function node(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * A missing, NaN or infinite percent reads as 0, so no label shows "NaN%".
 */
function percentOf(segment: DialogSegment): number {
  return typeof segment.percent === 'number' && Number.isFinite(segment.percent) ? segment.percent : 0;
}

/**
 * Clamps to 0 to 100 for the bar alone: a segment at 104 gets a full bar, while its label still
 * says 104%.
 */
function barWidth(percent: number): string {
  return `${Math.min(100, Math.max(0, percent))}%`;
}

function threadRow(): HTMLElement {
  const row = node('div', 'thread-row');
  const label = node('span', 'thread-label');
  const track = node('div', 'thread-track');
  track.append(node('div', 'thread-fill'));
  row.append(label, track);
  return row;
}

/**
 * Rows are reused while their number fits, so a usual progress event changes only texts and
 * widths. Going from 8 segments to 6 rebuilds the grid.
 */
export function renderThreads(segments: readonly DialogSegment[]): void {
  const grid = element('dlgThreadsGrid');
  if (grid === null) return;
  // The swarm check matters for an empty list: 0 rows equal 0 segments, and an old swarm panel
  // would otherwise stay in the grid.
  if (grid.querySelectorAll('.thread-row').length !== segments.length || grid.querySelector('.swarm') !== null) {
    grid.replaceChildren(...segments.map(() => threadRow()));
  }
  const rows = grid.querySelectorAll<HTMLElement>('.thread-row');
  segments.forEach((segment, i) => {
    const row = rows[i];
    if (row === undefined) return;
    const percent = percentOf(segment);
    const label = row.querySelector('.thread-label');
    const fill = row.querySelector<HTMLElement>('.thread-fill');
    // Rows are matched to segments by position and numbered from 1, so index 0 reads "Thread #1".
    if (label !== null) label.textContent = `Thread #${i + 1} ${percent}%`;
    if (fill !== null) fill.style.width = barWidth(percent);
  });
}

function tile(label: string, value: string): HTMLElement {
  const made = node('div', 'swarm-tile');
  made.append(node('span', 'swarm-label', label), node('span', 'swarm-value', value));
  return made;
}

/**
 * Unlike renderThreads this builds the panel anew on each call, so no element inside it may be
 * kept between redraws.
 */
export function renderTorrentSwarm(task: DialogTask): void {
  const grid = element('dlgThreadsGrid');
  if (grid === null) return;
  const figures = swarmFigures(task);
  const swarm = node('div', 'swarm');
  const tiles = node('div', 'swarm-tiles');
  tiles.append(
    tile('Seeds:', String(figures.seeds)),
    tile('Leechers:', String(figures.leechers)),
    tile('Uploaded:', figures.uploaded),
    tile('Share Ratio:', figures.ratio),
  );
  const pieces = node('div', 'swarm-pieces');
  const head = node('div', 'swarm-pieces-head');
  head.append(node('span', 'swarm-label', 'Piece Availability & Progress'), node('span', 'swarm-value swarm-pieces-text', figures.piecesText));
  const track = node('div', 'thread-track');
  const fill = node('div', 'thread-fill');
  // With 120 of 480 pieces done, swarmFigures gives 25 and the bar is 25% wide; without a piece
  // count it follows the task's progress.
  fill.style.width = barWidth(figures.piecesPercent);
  track.append(fill);
  pieces.append(head, track);
  swarm.append(tiles, pieces);
  // The finished panel goes in with one replacement, which also removes thread rows or the
  // previous swarm.
  grid.replaceChildren(swarm);
}
