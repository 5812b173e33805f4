// When a video player's own controls show: on a touch, and for a few seconds after it while
// the video plays. A paused video keeps them shown (its play button is what the viewer needs),
// and so does keyboard use inside them, so that no one tabs onto a control they cannot see.

/** How long the controls stay after the last touch while the video plays. */
export const CONTROLS_HIDE_MS = 3000;

export class ControlsTimer {
  private shown = true;
  private playing = false;
  private held = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (shown: boolean) => void,
    private readonly delayMs = CONTROLS_HIDE_MS,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** A touch, a tap or a pointer moved over the player: shown, and counted from now. */
  touch(): void {
    this.set(true);
    this.restart();
  }

  /** Hidden at once (a tap on the video while they show), unless something holds them. */
  hide(): void {
    this.stop();
    if (this.playing && !this.held) this.set(false);
  }

  /** The player reported playing or not playing. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (!playing) this.set(true);
    this.restart();
  }

  /** Keyboard focus in the controls: they stay while it is there. */
  hold(held: boolean): void {
    this.held = held;
    if (held) this.set(true);
    this.restart();
  }

  dispose(): void {
    this.stop();
  }

  private restart(): void {
    this.stop();
    if (!this.playing || this.held) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(false);
    }, this.delayMs);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.onChange(shown);
  }
}
