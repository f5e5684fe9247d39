// The state of one player screen: what its player last reported, and the handlers of its controls.
import { MADE_BY_EXTENDING, type HistoryInfo } from '../../data/HistoryInfo';
import type { DialogHandle } from '../../navigation/navigator';
import type { ScreenHandle } from '../../navigation/useScreenHandle';
import { PlaybackBlockedError, type AudioPlayer, type PlayerState } from '../../platform/audioPlayer';
import { debugLog, reportError } from '../../platform/log';
import type { MediaSessionClaim, MediaSessionControls } from '../../platform/mediaSession';
import { ChangeNotifier } from '../../shared/ChangeNotifier';

export const DISC_PICTURE = 'resources/avatars/default.webp';

/** The disc's turning, as the state drives it; the widget owns the animation itself. */
export interface DiscTurning {
  forward(): void;
}
const OVERLAY_DELAY_MS = 500;
/** The longest track one generation makes from a prompt; only extending makes longer ones. */
const LONGEST_GENERATION_S = 30;

export interface ResultPageDeps {
  ui: ScreenHandle;
  info: HistoryInfo;
  /** Each opening of the screen gets its own player. */
  createPlayer: () => AudioPlayer;
  viewModel: {
    handleSwap(ui: ScreenHandle, prompt: string, style: string, duration: number): Promise<void>;
    /** A new, longer track: this one whole, then `extraSeconds` more. */
    extend?(ui: ScreenHandle, info: HistoryInfo, extraSeconds: number): Promise<void>;
  };
  /** Opens the choice of how much longer; it calls back with the seconds chosen. */
  chooseExtension?: (ui: ScreenHandle, info: HistoryInfo, onChoose: (seconds: number) => void) => void;
  showLoading: (ui: ScreenHandle, text: string) => DialogHandle;
  track: (name: string) => Promise<void>;
  share: (ui: ScreenHandle, info: HistoryInfo) => Promise<void>;
  /** An object URL of the kept copy of a track, or null when none is kept. */
  keptCopy: (id: number) => Promise<string | null>;
  /** Tries again to keep a copy of a track that has none, in the background. */
  keepCopy?: (info: HistoryInfo) => void;
  mediaSession: MediaSessionControls;
}

export class ResultPageState extends ChangeNotifier {
  isPlaying = false;
  isCompleted = false;
  /** The track could not be started: not kept on the device, and its address does not answer. */
  unreachable = false;
  /** Microseconds, as reported by the player. */
  totalDuration = 0;
  position = 0;

  readonly info: HistoryInfo;
  private readonly deps: ResultPageDeps;
  private readonly unsubscribe: (() => void)[] = [];
  private player: AudioPlayer | null = null;
  private overlay: DialogHandle | null = null;
  private overlayTimer: ReturnType<typeof setTimeout> | undefined;
  private sawPlaying = false;
  private disposed = true;
  private active = false;
  private claim: MediaSessionClaim | null = null;

  constructor(deps: ResultPageDeps) {
    super();
    this.deps = deps;
    this.info = deps.info;
  }

  private shown(): boolean {
    return !this.disposed && this.deps.ui.isShown();
  }

  /** Opening the screen: loop, subscribe, start the track, and arm the loading overlay. */
  initState(): void {
    if (!this.disposed) return;
    this.disposed = false;
    this.isPlaying = false;
    this.isCompleted = false;
    this.unreachable = false;
    this.totalDuration = 0;
    this.position = 0;
    this.sawPlaying = false;
    const player = this.deps.createPlayer();
    this.player = player;
    player.setReleaseMode('loop').catch(reportError);
    this.unsubscribe.push(
      player.onDurationChanged((duration) => {
        if (!this.shown()) return;
        this.totalDuration = duration;
        this.claim?.setPosition(this.totalDuration, this.position);
        this.notifyListeners();
      }),
      player.onPositionChanged((position) => {
        if (!this.shown()) return;
        this.position = position;
        this.notifyListeners();
      }),
      player.onPlayerStateChanged((state) => this.onState(state)),
    );
    this.start(player).catch(reportError);
    if (this.active) this.claimControls();
    this.overlayTimer = setTimeout(() => {
      if (this.shown() && !this.sawPlaying) this.overlay = this.deps.showLoading(this.deps.ui, 'loading');
    }, OVERLAY_DELAY_MS);
  }

  private async start(player: AudioPlayer): Promise<void> {
    const { info } = this.deps;
    const kept =
      info.id === null
        ? null
        : await this.deps.keptCopy(info.id).catch((error: unknown) => {
            debugLog(`The kept copy of track ${info.id} could not be read, so it streams: ${String(error)}`);
            return null;
          });
    // A screen left during the lookup has released this player, which then frees the kept address unplayed.
    if (kept === null) this.deps.keepCopy?.(info);
    try {
      if (kept !== null) await player.play(kept, { ownsUrl: true });
      else await player.play(info.voiceUrl ?? '');
    } catch (error) {
      if (error instanceof PlaybackBlockedError) this.onBlocked();
      else this.onUnreachable(error);
    }
  }

  // Nothing will ever load: the screen says so instead of a loading overlay that never ends.
  private onUnreachable(error: unknown): void {
    debugLog(`play: ${error instanceof Error ? error.message : String(error)}`);
    clearTimeout(this.overlayTimer);
    if (!this.shown()) return;
    if (this.overlay?.isOpen()) void this.overlay.close();
    this.unreachable = true;
    this.notifyListeners();
  }

  // The browser wants a tap before any sound: nothing is loading any more, so the play icon waits for it.
  private onBlocked(): void {
    clearTimeout(this.overlayTimer);
    if (!this.shown()) return;
    if (this.overlay?.isOpen()) void this.overlay.close();
    this.isPlaying = false;
    this.notifyListeners();
  }

  private onState(state: PlayerState): void {
    if (!this.shown()) return;
    debugLog(state);
    switch (state) {
      case 'stopped':
      case 'paused':
        this.isPlaying = false;
        break;
      case 'completed':
        this.isCompleted = true;
        break;
      case 'playing':
        if (!this.sawPlaying) {
          this.sawPlaying = true;
          clearTimeout(this.overlayTimer);
          if (this.overlay?.isOpen()) void this.overlay.close();
        }
        this.isPlaying = true;
        break;
    }
    this.claim?.setPlaying(this.isPlaying);
    this.claim?.setPosition(this.totalDuration, this.position);
    this.notifyListeners();
  }

  /** The disc's play/pause request; once a completion was reported, every play starts from the beginning. */
  onToggle = async (wantPlay: boolean, animation?: DiscTurning): Promise<void> => {
    const player = this.player;
    if (!player) return;
    if (!wantPlay) {
      player.pause().catch(reportError);
      return;
    }
    if (this.isCompleted) {
      this.isPlaying = true;
      this.notifyListeners();
      await player.seek(0).catch(reportError);
      animation?.forward();
      this.resume().catch(reportError);
      return;
    }
    await this.resume();
  };

  private async resume(): Promise<void> {
    try {
      await this.player?.resume();
    } catch (error) {
      if (!(error instanceof PlaybackBlockedError)) throw error;
      if (!this.shown()) return;
      this.isPlaying = false;
      this.notifyListeners();
    }
  }

  /** Moves playback to a position (microseconds): the progress bar and the system's controls both come here. */
  seekTo = async (positionUs: number): Promise<void> => {
    const player = this.player;
    if (!player) return;
    const position = Math.max(0, Math.min(positionUs, this.totalDuration || positionUs));
    try {
      await player.seek(position);
    } catch (error) {
      reportError(error);
      return;
    }
    if (!this.shown()) return;
    this.position = position;
    this.claim?.setPosition(this.totalDuration, position);
    this.notifyListeners();
  };

  regenerate = async (): Promise<void> => {
    const { viewModel, ui, info } = this.deps;
    await this.player?.pause().catch(reportError);
    // An extended track is made again from its prompt, as long as one generation goes.
    const duration =
      info.state === MADE_BY_EXTENDING ? Math.min(info.duration, LONGEST_GENERATION_S) : info.duration;
    if (this.shown()) viewModel.handleSwap(ui, info.prompt, info.style, duration).catch(reportError);
    this.deps.track('regenerate').catch(reportError);
  };

  /** Asks how much longer, then makes the longer track; the playing one pauses for it, as for regenerate. */
  extend = (): void => {
    const { viewModel, ui, info, chooseExtension } = this.deps;
    const extend = viewModel.extend;
    if (!chooseExtension || !extend) return;
    chooseExtension(ui, info, (seconds) => {
      void (async () => {
        await this.player?.pause().catch(reportError);
        if (this.shown()) await extend(ui, info, seconds);
      })().catch(reportError);
    });
  };

  share = (): void => {
    this.deps.track('share').catch(reportError);
    this.deps.share(this.deps.ui, this.info).catch(reportError);
  };

  /** The topmost player holds the system's media controls; a covered one gives them up. */
  setActive(active: boolean): void {
    this.active = active;
    if (this.disposed) return;
    if (active) this.claimControls();
    else this.releaseControls();
  }

  private claimControls(): void {
    if (this.claim !== null) return;
    this.claim = this.deps.mediaSession.claim(
      { title: this.info.prompt, artist: this.info.style, artwork: DISC_PICTURE },
      {
        play: () => void this.onToggle(true).catch(reportError),
        pause: () => void this.onToggle(false),
        seekTo: (position) => void this.seekTo(position),
      },
    );
    this.claim.setPlaying(this.isPlaying);
    this.claim.setPosition(this.totalDuration, this.position);
  }

  private releaseControls(): void {
    this.claim?.release();
    this.claim = null;
  }

  /** Leaving: the player stops and is freed; later reports and timers change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.releaseControls();
    this.disposed = true;
    clearTimeout(this.overlayTimer);
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.player?.release().catch(reportError);
    this.player = null;
  }
}

/** hours:minutes:seconds of a duration in microseconds, two digits each at least. */
export function _renderTimer(durationUs: number): string {
  const seconds = Math.floor(durationUs / 1_000_000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return [hours, minutes, seconds % 60].map((n) => (n < 10 ? `0${n}` : String(n))).join(':');
}
