/**
 * Small media fixtures made with the system's FFmpeg: few-second clips from
 * FFmpeg's test sources, HLS cuts of them, and an ffprobe summary to check results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { systemCommandRunner } from '../../src/engine/command-runner.js';
import type { TestServer } from './http-server.js';

export interface ClipOptions {
  /** Seconds of media; 2 by default. */
  seconds?: number;
  video?: boolean;
  audio?: boolean;
  /** Frame size of the video, 160x120 by default. */
  size?: string;
}

export interface ProbedStream {
  type: string;
  codec: string;
}

export interface ProbeSummary {
  durationSeconds: number;
  streams: ProbedStream[];
  formatName: string;
}

async function tool(program: 'ffmpeg' | 'ffprobe', args: string[]): Promise<string> {
  const result = await systemCommandRunner.run(program, args, { timeoutMs: 60_000, maxOutput: 4 * 1024 * 1024 });
  if (result.code !== 0) throw new Error(`${program} ${args.join(' ')} failed (${String(result.code)}): ${result.stderr.trim()}`);
  return result.stdout;
}

/** Makes a clip at `file`; the container follows the extension (H.264 video, AAC audio). */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const seconds = String(options.seconds ?? 2);
  const video = options.video ?? true;
  const audio = options.audio ?? true;
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
  if (video) args.push('-f', 'lavfi', '-i', `testsrc=size=${options.size ?? '160x120'}:rate=25:duration=${seconds}`);
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  if (video) args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25');
  if (audio) args.push('-c:a', 'aac', '-b:a', '64k');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  args.push(file);
  await tool('ffmpeg', args);
  return file;
}

/** Cuts a clip into an MPEG-TS HLS stream in `dir`; returns the playlist's path. */
export async function cutHls(input: string, dir: string, playlistName = 'index.m3u8', segmentSeconds = 1): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const playlist = path.join(dir, playlistName);
  await tool('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-i', input,
    '-c', 'copy',
    '-f', 'hls',
    '-hls_time', String(segmentSeconds),
    '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(dir, `${path.parse(playlistName).name}-%03d.ts`),
    playlist,
  ]);
  return playlist;
}

/** Duration and streams of a media file as ffprobe reports them. */
export async function probeMedia(file: string): Promise<ProbeSummary> {
  const text = await tool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  const parsed = JSON.parse(text) as {
    format?: { duration?: string; format_name?: string };
    streams?: Array<{ codec_type?: string; codec_name?: string }>;
  };
  return {
    durationSeconds: Number(parsed.format?.duration ?? 0),
    formatName: parsed.format?.format_name ?? '',
    streams: (parsed.streams ?? []).map((stream) => ({ type: stream.codec_type ?? '', codec: stream.codec_name ?? '' })),
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
};

/** Serves every file of `dir` under the address folder `prefix` (e.g. '/hls'). */
export function serveDirectory(server: TestServer, dir: string, prefix: string): void {
  for (const name of fs.readdirSync(dir)) {
    const type = CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream';
    server.route(`${prefix}/${name}`, { body: fs.readFileSync(path.join(dir, name)), contentType: type });
  }
}
