/** The stream player: plays a torrent task's media while it downloads, with byte-range seeking. */
import { element, expose, setText, showDialog } from './page.js';
import { state } from './state.js';

export function openStreamPlayer(taskId: unknown): void {
  const task = state.allTasks.find((candidate) => candidate.id === taskId);
  const video = element<HTMLVideoElement>('streamPlayerVideo');
  if (task === undefined || video === null) return;
  setText('streamPlayerTitle', `▶ Streaming: ${task.filename ?? ''}`);
  video.src = `/api/torrent/${encodeURIComponent(task.id)}/stream`;
  showDialog('streamPlayerModal', true);
  // Autoplay may be refused (no user gesture, no codec): the controls stay usable.
  video.play().catch(() => undefined);
}

export function closeStreamPlayer(): void {
  const video = element<HTMLVideoElement>('streamPlayerVideo');
  if (video !== null) {
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  showDialog('streamPlayerModal', false);
}

expose({ openStreamPlayer, closeStreamPlayer });
