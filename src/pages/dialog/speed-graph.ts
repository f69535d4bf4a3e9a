/** The speed graph: the last 35 samples as a smooth filled curve on a canvas. */
import { formatSpeed } from './format.js';
import { SPEED_SAMPLES, element, setText, state } from './state.js';

/**
 * Floor of the vertical scale, 1 MiB per second, so that slow transfers stay low on the graph and
 * an all-zero history does not divide by zero.
 */
const MIN_SCALE = 1024 * 1024;
const FALLBACK_WIDTH = 450;
const FALLBACK_HEIGHT = 65;
const LINE_COLOUR = '#38bdf8';

/**
 * Stays null until findSpeedGraph runs; until then samples are still recorded but drawSpeedGraph
 * returns at once.
 */
let canvas: HTMLCanvasElement | null = null;

export function findSpeedGraph(): void {
  canvas = element<HTMLCanvasElement>('speedGraph');
}

/** Adds one sample, keeping exactly 35, and moves the peak up when it is passed. */
export function recordSpeedSample(speed: number): void {
  state.speedHistory.push(speed);
  while (state.speedHistory.length > SPEED_SAMPLES) state.speedHistory.shift();
  // The peak outlives its sample: it stays after the value has been shifted out of the history,
  // whereas the axis scale follows only the samples still held.
  if (speed > state.peakSpeedBytes) state.peakSpeedBytes = speed;
  setText('peakLabel', `Peak: ${formatSpeed(state.peakSpeedBytes)}`);
  drawSpeedGraph();
}

export function drawSpeedGraph(): void {
  if (canvas === null) return;
  const area = element('speedGraphArea');
  const width = area !== null && area.clientWidth > 0 ? area.clientWidth : FALLBACK_WIDTH;
  const height = area !== null && area.clientHeight > 0 ? area.clientHeight : FALLBACK_HEIGHT;
  // Assigning a canvas size also resets its context, which is why the line style is set again on
  // every draw.
  canvas.width = width;
  canvas.height = height;

  const samples = state.speedHistory;
  const scale = Math.max(MIN_SCALE, ...samples);
  setText('axisTop', formatSpeed(scale));
  setText('axisMid', formatSpeed(scale / 2));
  setText('axisBottom', '0');

  const context = canvas.getContext('2d');
  if (context === null) return;
  context.clearRect(0, 0, width, height);
  // The history starts with 35 entries and keeps that length, so last is 34 and the division below
  // is sound. At 450 by 65 pixels, x runs from 3 to 447, a zero sample lies at y 59 and one equal
  // to the scale at y 10.
  const last = samples.length - 1;
  const points = samples.map((sample, i) => ({
    x: 3 + (i / last) * (width - 6),
    y: height - 6 - (sample / scale) * (height - 16),
  }));
  const first = points[0];
  const end = points[last];
  if (first === undefined || end === undefined) return;

  // Both control points sit halfway between neighbours, each at its own neighbour's height, so the
  // curve is level at every sample and does not overshoot it.
  const trace = (): void => {
    context.moveTo(first.x, first.y);
    for (let i = 1; i < points.length; i += 1) {
      const left = points[i - 1]!;
      const right = points[i]!;
      const middle = (left.x + right.x) / 2;
      context.bezierCurveTo(middle, left.y, middle, right.y, right.x, right.y);
    }
  };

  const fill = context.createLinearGradient(0, 0, 0, height);
  fill.addColorStop(0, 'rgba(56, 189, 248, 0.22)');
  fill.addColorStop(1, 'rgba(56, 189, 248, 0)');
  context.beginPath();
  trace();
  // Runs down to the bottom edge and back so the gradient has a closed area to fill.
  context.lineTo(end.x, height);
  context.lineTo(first.x, height);
  context.closePath();
  context.fillStyle = fill;
  context.fill();

  // Traced afresh as an open path; stroking the closed one would also draw the sides and the
  // bottom edge.
  context.beginPath();
  trace();
  context.strokeStyle = LINE_COLOUR;
  context.lineWidth = 2.5;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.stroke();
}
