// The hummed melody of the create screen: recording it, hearing it back, and the take that Generate sends.
import type { AudioPlayer } from '../../platform/audioPlayer';
import { reportError } from '../../platform/log';
import type { Microphone, MicrophoneFailure, Recording, RecordingSession } from '../../platform/microphone';
import { ChangeNotifier } from '../../shared/ChangeNotifier';
import { tr } from '../../i18n/strings';

export type TakeStatus = 'idle' | 'starting' | 'recording' | 'recorded';

export interface MelodyTakeDeps {
  microphone: Microphone;
  createPlayer: () => AudioPlayer;
  /** An address the player may play the recording from and then free. */
  urlOf: (recording: Recording) => string;
  toast: (message: string) => void;
}

const FAILURE_TEXT: Record<Exclude<MicrophoneFailure, 'canceled'>, string> = {
  denied: 'microphone-denied',
  unavailable: 'microphone-unavailable',
  unsupported: 'microphone-unsupported',
  failed: 'microphone-failed',
};

export class MelodyTake extends ChangeNotifier {
  status: TakeStatus = 'idle';
  /** While recording: milliseconds so far and the meter's 0..1. */
  elapsedMs = 0;
  level = 0;
  recording: Recording | null = null;
  playing = false;

  private session: RecordingSession | null = null;
  private player: AudioPlayer | null = null;
  private playerUnsubscribe: (() => void) | null = null;

  constructor(private readonly deps: MelodyTakeDeps) {
    super();
  }

  get maxMs(): number {
    return this.deps.microphone.maxMs;
  }

  /** The microphone button: starts a take, or ends the one under way. */
  toggle = (): void => {
    if (this.status === 'recording') void this.stop();
    else if (this.status !== 'starting') void this.record();
  };

  async record(): Promise<void> {
    if (this.status === 'starting' || this.status === 'recording') return;
    const before = this.status;
    this.status = 'starting';
    this.notifyListeners();
    const started = await this.deps.microphone.start();
    if (!started.ok) {
      // Nothing else changes: a take recorded earlier stays.
      this.status = before;
      this.notifyListeners();
      if (started.reason !== 'canceled') this.deps.toast(tr(FAILURE_TEXT[started.reason]));
      return;
    }
    this.stopPreview();
    const session = started.session;
    this.session = session;
    this.status = 'recording';
    this.elapsedMs = 0;
    this.level = 0;
    this.notifyListeners();
    const unsubscribe = session.onLevel(({ elapsedMs, level }) => {
      this.elapsedMs = elapsedMs;
      this.level = level;
      this.notifyListeners();
    });
    const result = await session.result;
    unsubscribe();
    if (this.session !== session) return;
    this.session = null;
    this.level = 0;
    if (result.ok) {
      this.recording = result.recording;
      this.status = 'recorded';
    } else {
      this.status = this.recording ? 'recorded' : 'idle';
      if (result.reason !== 'canceled') this.deps.toast(tr(FAILURE_TEXT[result.reason]));
    }
    this.notifyListeners();
  }

  /** Ends the take under way; resolves with the recording it made, or null. */
  async stop(): Promise<Recording | null> {
    const session = this.session;
    if (session) await session.stop();
    // `record` has taken the result by now: the result settles before `stop` hands it back.
    await Promise.resolve();
    return this.recording;
  }

  /** The take Generate sends: a recording under way ends first and is sent. */
  async melodyForGenerate(): Promise<Blob | null> {
    if (this.status === 'recording') await this.stop();
    return this.recording?.wav ?? null;
  }

  /** Plays the take back from its start, or pauses it. */
  togglePreview = async (): Promise<void> => {
    const recording = this.recording;
    if (!recording) return;
    if (this.playing) {
      await this.player?.pause().catch(reportError);
      return;
    }
    if (!this.player) {
      const player = this.deps.createPlayer();
      this.player = player;
      this.playerUnsubscribe = player.onPlayerStateChanged((state) => {
        // Heard to the end: the next tap plays it again from the start, on a fresh player.
        if (state === 'completed' || state === 'stopped') return this.stopPreview();
        this.playing = state === 'playing';
        this.notifyListeners();
      });
      await player.setReleaseMode('stop').catch(reportError);
      try {
        await player.play(this.deps.urlOf(recording), { ownsUrl: true });
      } catch (error) {
        reportError(error);
        this.stopPreview();
      }
      return;
    }
    await this.player.resume().catch(reportError);
  };

  /** Throws the take away. */
  remove = (): void => {
    this.stopPreview();
    this.recording = null;
    if (this.status === 'recorded') this.status = 'idle';
    this.notifyListeners();
  };

  /** The screen went away: a take under way ends and is kept, playback stops. */
  leave(): void {
    if (this.session) void this.stop();
    this.stopPreview();
  }

  private stopPreview(): void {
    this.playerUnsubscribe?.();
    this.playerUnsubscribe = null;
    this.player?.release().catch(reportError);
    this.player = null;
    if (this.playing) {
      this.playing = false;
      this.notifyListeners();
    }
  }
}
