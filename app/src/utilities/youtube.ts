// YouTube links: which ones a class may carry, the video id inside one, and the address of
// the player that plays it inside the app.

/** A class link starts with the site's or the short-link host's secure address. */
const CLASS_LINK = /^https:\/\/((www\.)?youtube\.com|youtu\.be)\//;

/** The id is always 11 of these; anything may follow it. */
const ID = '([A-Za-z0-9_-]{11})';

const ID_FORMS: readonly RegExp[] = [
  new RegExp(`^https://((www|m|music)\\.)?youtube\\.com/watch\\?v=${ID}`),
  new RegExp(`^https://((www|m)\\.)?youtube\\.com/shorts/${ID}`),
  new RegExp(`^https://((www|m)\\.)?(youtube|youtube-nocookie)\\.com/embed/${ID}`),
  new RegExp(`^https://youtu\\.be/${ID}`),
];

/** Whether a typed link (trimmed here) may be stored for a class. Case counts. */
export function isClassLink(link: string): boolean {
  return CLASS_LINK.test(link.trim());
}

/**
 * The video id in a link, or null. A bare 11-character id (no "http" in it) is taken as it
 * stands; otherwise the first of the watch, shorts, embed and short-link forms that matches.
 */
export function videoIdOf(link: string): string | null {
  if (!link.includes('http') && link.length === 11) {
    return /^[A-Za-z0-9_-]{11}$/.test(link) ? link : null;
  }
  const trimmed = link.trim();
  for (const form of ID_FORMS) {
    const match = form.exec(trimmed);
    if (match) return match[match.length - 1] ?? null;
  }
  return null;
}

/**
 * The privacy-enhanced embed address that plays one video: built from the id alone, never
 * from the typed link. It starts by itself with English captions. The host's own controls are
 * off: they cannot be told to hide after a while, so the page draws its own over the video.
 */
export function embedAddress(videoId: string, origin?: string): string {
  if (!/^[A-Za-z0-9_-]{11}$/.test(videoId)) throw new Error(`Not a video id: ${videoId}`);
  const query = new URLSearchParams({
    // The player tells the page where it stands and takes its commands, from this origin.
    ...(origin === undefined ? {} : { enablejsapi: '1', origin }),
    autoplay: '1',
    controls: '0',
    // The page's own keys and buttons drive it; its full screen holds the page's controls too.
    disablekb: '1',
    fs: '0',
    cc_load_policy: '1',
    cc_lang_pref: 'en',
    hl: 'en',
    iv_load_policy: '3',
    playsinline: '1',
    rel: '0',
  });
  return `https://www.youtube-nocookie.com/embed/${videoId}?${query.toString()}`;
}

/** Where the embedded player sends its messages from. */
export const PLAYER_ORIGIN = 'https://www.youtube-nocookie.com';

/** Where playback stands, as the embedded player reports it. */
export interface PlayerPosition {
  currentTime: number;
  duration: number;
}

/** What one message of the player says: where it stands, and whether it plays. */
export interface PlayerReport extends Partial<PlayerPosition> {
  playing?: boolean;
}

/** The player's states that count as playing: playing, and buffering on the way. */
const PLAYING_STATES = new Set([1, 3]);
/** Every state the player reports: unstarted, ended, playing, paused, buffering, cued. */
const KNOWN_STATES = new Set([-1, 0, 1, 2, 3, 5]);

const stateOf = (value: unknown): boolean | undefined =>
  typeof value === 'number' && KNOWN_STATES.has(value) ? PLAYING_STATES.has(value) : undefined;

/**
 * Reads one message of the embedded player: its position and state where the message carries
 * them (its "infoDelivery" reports and "onStateChange" events), else null. Anything
 * unreadable is null, never an error.
 */
export function playerReport(data: unknown): PlayerReport | null {
  let message: unknown = data;
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof message !== 'object' || message === null) return null;
  const { event, info } = message as { event?: unknown; info?: unknown };
  if (event === 'onStateChange') {
    const playing = stateOf(info);
    return playing === undefined ? null : { playing };
  }
  if (event !== 'infoDelivery' && event !== 'initialDelivery') return null;
  if (typeof info !== 'object' || info === null) return null;
  const { currentTime, duration, playerState } = info as {
    currentTime?: unknown;
    duration?: unknown;
    playerState?: unknown;
  };
  const report: PlayerReport = {};
  if (typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime >= 0) {
    report.currentTime = currentTime;
  }
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    report.duration = duration;
  }
  const playing = stateOf(playerState);
  if (playing !== undefined) report.playing = playing;
  return Object.keys(report).length === 0 ? null : report;
}

/** The commands the page gives the player. */
export type PlayerCommand =
  { func: 'playVideo' } | { func: 'pauseVideo' } | { func: 'seekTo'; seconds: number };

/** One command as the embedded player's messaging takes it. */
export function commandMessage(command: PlayerCommand): string {
  const args = command.func === 'seekTo' ? [Math.max(0, command.seconds), true] : [];
  return JSON.stringify({ event: 'command', func: command.func, args, id: 1, channel: 'widget' });
}

/** "mm:ss", or "h:mm:ss" from an hour. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
