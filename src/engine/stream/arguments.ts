/**
 * The yt-dlp command of one stream download: quality ladder, argument list and
 * the private option file that carries the browser's cookie.
 */

/** Options of the installed yt-dlp that older builds lack. */
export interface YtDlpFeatures {
  impersonate: boolean;
  jsRuntimes: boolean;
}

export const NO_FEATURES: YtDlpFeatures = { impersonate: false, jsRuntimes: false };

const DEFAULT_QUALITY = '1080p';

/** Height cap of the wanted quality text. */
export function qualityHeight(quality: string | undefined): number {
  const text = (quality ? quality : DEFAULT_QUALITY).toLowerCase();
  if (text.includes('4k') || text.includes('2160') || text.includes('best')) return 2160;
  if (text.includes('2k') || text.includes('1440')) return 1440;
  if (text.includes('720')) return 720;
  if (text.includes('480')) return 480;
  if (text.includes('360')) return 360;
  return 1080;
}

/** Format choice for yt-dlp, tried left to right; 1440 adds a rung for portrait 2560x1440. */
export function formatLadder(height: number): string {
  const rungs = [`bv*[height<=${height}]+ba`, `bv*[width<=${height}]+ba`];
  if (height === 1440) rungs.push('bv*[height<=2560][width<=1440]+ba');
  rungs.push(`b[height<=${height}]`, `b[width<=${height}]`, 'bestvideo*+bestaudio', 'best');
  return rungs.join('/');
}

export function isAudioMode(isAudio: boolean | undefined, quality: string | undefined): boolean {
  return isAudio === true || (quality ?? '').toLowerCase().includes('audio');
}

/** yt-dlp reads `-o` as a template, where `%` starts a field. */
export function escapeOutputTemplate(outputPath: string): string {
  return outputPath.replace(/%/g, '%%');
}

/**
 * Quotes a value so that yt-dlp's option-file reader (POSIX shell words, `#`
 * comments) gives it back as one argument: single quotes keep blanks, `#`, `"`
 * and a leading `--` literal, and each `'` closes, escapes and reopens.
 */
export function quoteOptionValue(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Text of the option file: the coding line makes yt-dlp read it as UTF-8 whatever the locale. */
export function optionFileText(cookie: string): string {
  return `# coding: utf-8\n--add-header ${quoteOptionValue(`Cookie:${cookie}`)}\n`;
}

export interface StreamCommand {
  ffmpegPath: string;
  features: YtDlpFeatures;
  nodeRuntime: string | undefined;
  audio: boolean;
  height: number;
  referer: string | undefined;
  userAgent: string | undefined;
  /** Path of the option file with the cookie, when there is one. */
  optionFile: string | undefined;
  outputPath: string;
  url: string;
}

export function streamArguments(command: StreamCommand): string[] {
  // Configuration files of the user or of the working folder could add any option.
  const args = ['--ignore-config'];
  args.push('--ffmpeg-location', command.ffmpegPath);
  args.push('--newline', '--no-playlist', '--force-ipv4');
  args.push('--socket-timeout', '30', '--http-chunk-size', '10M', '--retries', '10', '--fragment-retries', '10');
  if (command.features.impersonate) args.push('--impersonate', 'chrome');
  if (command.features.jsRuntimes && command.nodeRuntime) args.push('--js-runtimes', `node:${command.nodeRuntime}`);
  if (command.audio) {
    args.push('-x', '--audio-format', 'mp3', '--audio-quality', '0', '--embed-thumbnail', '--embed-metadata');
  } else {
    args.push('-f', formatLadder(command.height), '--merge-output-format', 'mp4', '--embed-metadata');
  }
  if (command.referer) args.push('--referer', command.referer);
  if (command.userAgent) args.push('--user-agent', command.userAgent);
  if (command.optionFile) args.push('--config-locations', command.optionFile);
  args.push('-o', escapeOutputTemplate(command.outputPath));
  args.push('--', command.url);
  return args;
}
