// The audio player over an HTMLAudioElement. Position reports follow the display's frames while playing, and
// the media element's own timeupdate events while frames are not running (a hidden page).
import {
  PlaybackBlockedError,
  secondsToMicros,
  type AudioPlayer,
  type PlayOptions,
  type PlayerState,
  type ReleaseMode,
} from './types';

type Listener<T> = (value: T) => void;

// HTMLMediaElement.HAVE_METADATA, written out so that the module loads where media elements do not exist.
const HAVE_METADATA = 1;
// Smaller steps back than this are clock jitter, not the track coming round.
const WRAP_US = 250_000;

export interface WebAudioPlayerDeps {
  createElement?: () => HTMLAudioElement;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (id: number) => void;
  revokeUrl?: (url: string) => void;
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (id: number) => void;
  private readonly revokeUrl: (url: string) => void;
  private readonly durationListeners = new Set<Listener<number>>();
  private readonly positionListeners = new Set<Listener<number>>();
  private readonly stateListeners = new Set<Listener<PlayerState>>();
  private readonly unbind: () => void;
  private frame: number | null = null;
  private lastPosition = -1;
  private seekRequested = false;
  private ownedUrl: string | null = null;
  private released = false;

  constructor(deps: WebAudioPlayerDeps = {}) {
    this.element = deps.createElement?.() ?? new Audio();
    this.requestFrame = deps.requestFrame ?? ((callback) => requestAnimationFrame(callback));
    this.cancelFrame = deps.cancelFrame ?? ((id) => cancelAnimationFrame(id));
    this.revokeUrl = deps.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.element.preload = 'auto';
    this.unbind = this.bind();
  }

  private bind(): () => void {
    const el = this.element;
    const handlers: [string, () => void][] = [
      ['durationchange', () => this.emitDuration()],
      ['loadedmetadata', () => this.emitDuration()],
      ['timeupdate', () => this.emitPosition()],
      [
        'playing',
        () => {
          this.emitState('playing');
          this.startFrames();
        },
      ],
      [
        'pause',
        () => {
          this.stopFrames();
          this.emitPosition();
          this.emitState('paused');
        },
      ],
      [
        'ended',
        () => {
          this.stopFrames();
          this.emitPosition();
          this.emitState('completed');
        },
      ],
      ['seeking', () => this.emitPosition()],
      [
        'seeked',
        () => {
          this.emitPosition();
          this.seekRequested = false;
        },
      ],
    ];
    for (const [type, handler] of handlers) el.addEventListener(type, handler);
    return () => {
      for (const [type, handler] of handlers) el.removeEventListener(type, handler);
    };
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.element.loop = mode === 'loop';
  }

  async play(url: string, options: PlayOptions = {}): Promise<void> {
    if (this.released) {
      // Nothing will play it, so an address made for this player is freed at once.
      if (options.ownsUrl) this.revokeUrl(url);
      return;
    }
    this.freeOwnedUrl();
    if (options.ownsUrl) this.ownedUrl = url;
    this.lastPosition = -1;
    this.element.src = url;
    await this.start();
  }

  async pause(): Promise<void> {
    if (!this.released) this.element.pause();
  }

  async resume(): Promise<void> {
    if (!this.released) await this.start();
  }

  async seek(positionUs: number): Promise<void> {
    if (this.released) return;
    const el = this.element;
    // Without metadata the element only remembers where to start; no seek events follow.
    if (el.readyState < HAVE_METADATA) {
      el.currentTime = positionUs / 1_000_000;
      return;
    }
    const seeked = new Promise<void>((resolve) =>
      el.addEventListener('seeked', () => resolve(), { once: true }),
    );
    this.seekRequested = true;
    el.currentTime = positionUs / 1_000_000;
    await seeked;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.stopFrames();
    this.element.pause();
    this.emitState('stopped');
    this.released = true;
    this.unbind();
    this.durationListeners.clear();
    this.positionListeners.clear();
    this.stateListeners.clear();
    // Dropping the source stops the download and frees the decoder.
    this.element.removeAttribute('src');
    this.element.load();
    this.freeOwnedUrl();
  }

  onDurationChanged(listener: Listener<number>): () => void {
    return subscribe(this.durationListeners, listener);
  }

  onPositionChanged(listener: Listener<number>): () => void {
    return subscribe(this.positionListeners, listener);
  }

  onPlayerStateChanged(listener: Listener<PlayerState>): () => void {
    return subscribe(this.stateListeners, listener);
  }

  private async start(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new PlaybackBlockedError();
      // A start interrupted by a pause or a new source is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  private freeOwnedUrl(): void {
    if (this.ownedUrl === null) return;
    this.revokeUrl(this.ownedUrl);
    this.ownedUrl = null;
  }

  private startFrames(): void {
    if (this.frame !== null) return;
    const tick = () => {
      this.emitPosition();
      this.frame = this.requestFrame(tick);
    };
    this.frame = this.requestFrame(tick);
  }

  private stopFrames(): void {
    if (this.frame === null) return;
    this.cancelFrame(this.frame);
    this.frame = null;
  }

  private emitDuration(): void {
    const seconds = this.element.duration;
    if (!Number.isFinite(seconds)) return;
    const duration = secondsToMicros(seconds);
    for (const listener of [...this.durationListeners]) listener(duration);
  }

  private emitPosition(): void {
    const position = secondsToMicros(this.element.currentTime);
    if (position === this.lastPosition) return;
    // A looping element goes back to the start by itself at the end of the track: that is a completion,
    // whichever report (a frame, timeupdate or the seek event) first sees the jump back.
    const wrapped =
      this.element.loop &&
      !this.seekRequested &&
      this.lastPosition >= 0 &&
      position < this.lastPosition - WRAP_US;
    this.lastPosition = position;
    for (const listener of [...this.positionListeners]) listener(position);
    if (wrapped) this.emitState('completed');
  }

  private emitState(state: PlayerState): void {
    if (this.released) return;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

function subscribe<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
