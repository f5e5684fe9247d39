/*
 * Collects a prompt, an optional hummed melody, a duration and a style, and passes them to the
 * provider's handleSwap. The text lives in a static controller, the melody in a MelodyTake, the
 * two choices in the provider; the screen draws from these and keeps no copies. The button and the
 * Enter key share generate, which goes on at once without a take and otherwise waits for the
 * melody. In both choice rows a single index decides the marked item, the tab stop and where an
 * arrow key starts from.
 */
import { useEffect, useId, useRef, type RefObject } from 'react';
import {
  AudioLines,
  Clock3,
  Mic,
  Music2,
  Pause,
  Play,
  Settings,
  Square,
  TextCursorInput,
  X,
} from 'lucide-react';
import { tr } from '../../i18n/strings';
import { routeObserver, type RouteAware } from '../../navigation/routeObserver';
import { useScreenHandle, type ScreenHandle } from '../../navigation/useScreenHandle';
import { useListenable } from '../../shared/ChangeNotifier';
import { MainMusicProvider, type DurationEntity, type StyleEntity } from '../../provider/main_music_provider';
import { useProvided } from '../../provider/provision';
import { createAudioPlayer } from '../../platform/audioPlayer';
import { reportError } from '../../platform/log';
import { microphone, recordingUrl } from '../../platform/microphone';
import { toast } from '../../platform/toast';
import { elapsedText, generationUi } from '../../utils/SwapFace';
import { TextEditingController } from '../../utils/TextEditingController';
import { radioGroupKeyDown, radioTabIndex } from '../../utils/radioGroup';
import { MelodyTake } from './MelodyTake';
import { ScrollRow } from './ScrollRow';

/** The longest prompt the prediction service is sent; the companion server refuses longer ones. */
export const SERVICE_PROMPT_LIMIT = 1000;

/** The longest text the field takes: the service is sent it with " with <style> style" added, for any style. */
export function promptLimit(styles: readonly StyleEntity[]): number {
  // Room is kept for the longest suffix among the styles, so switching style can't push a full
  // field over the limit. If Metal were the longest name, " with Metal style" would take 17
  // characters and leave 983. The 0 covers an empty list, where Math.max would otherwise give
  // -Infinity and the limit would be infinite.
  return SERVICE_PROMPT_LIMIT - Math.max(0, ...styles.map((style) => ` with ${style.name} style`.length));
}

/** The create screen's state that outlives the screen: the prompt and the hummed melody, for the whole run. */
export class MainMusicState implements RouteAware {
  /**
   * Both objects are made on first use and then kept, so a screen that is built again finds the
   * same prompt and the same take.
   */
  private static _textController: TextEditingController | undefined;
  private static _melody: MelodyTake | undefined;

  static get textController(): TextEditingController {
    return (MainMusicState._textController ??= new TextEditingController());
  }

  static get melody(): MelodyTake {
    return (MainMusicState._melody ??= new MelodyTake({
      microphone,
      createPlayer: createAudioPlayer,
      urlOf: recordingUrl,
      toast: (message) => toast.show(message, { long: true }),
    }));
  }
}

/** The create screen: a prompt (typed, and a melody hummed), a duration, a style, and the generate button. */
export function MainMusic({ melody: given }: { melody?: MelodyTake } = {}) {
  const provider = useProvided(MainMusicProvider);
  const controller = useListenable(MainMusicState.textController);
  // A caller can pass its own take, as the tests do to reach a fake microphone; otherwise the
  // shared one is used.
  const melody = useListenable(given ?? MainMusicState.melody);
  const ui = useScreenHandle();
  const promptId = useId();
  const micButton = useRef<HTMLButtonElement>(null);
  const limit = promptLimit(provider.styles);

  useEffect(() => {
    // Unsubscribing needs the very object that was subscribed, so the effect's closure holds it.
    // The empty dependency list ties one subscription to one mount.
    const screen = new MainMusicState();
    routeObserver.subscribe(screen, '/');
    return () => routeObserver.unsubscribe(screen);
  }, []);

  // Only the cleanup matters here: it runs when the screen unmounts or another take is passed in.
  // The take object outlives the screen, so without leave a running recording would go on with no
  // button on view to end it.
  useEffect(() => () => melody.leave(), [melody]);

  return (
    <div className="create">
      <header className="top-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={tr('settings')}
          onClick={() => void ui.push('/more')}
        >
          <Settings aria-hidden="true" />
        </button>
      </header>
      <div className="create__body">
        <Heading icon={<TextCursorInput aria-hidden="true" />} id={`${promptId}-label`}>
          {tr('enter-prompt')}
        </Heading>
        <div className="prompt-row">
          <input
            id={promptId}
            className="prompt-field"
            type="text"
            inputMode="text"
            enterKeyHint="done"
            autoComplete="off"
            aria-labelledby={`${promptId}-label`}
            aria-describedby={`${promptId}-count`}
            placeholder={tr('type-your-message')}
            maxLength={limit}
            value={controller.text}
            onChange={(event) => controller.setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter does what the generate button does; not while an input method is composing a word.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              // Stops the browser's own handling of Enter, leaving generate as the key's one
              // effect.
              event.preventDefault();
              generate(provider, ui, controller.text, melody);
            }}
          />
          <MicButton melody={melody} buttonRef={micButton} />
        </div>
        <p
          id={`${promptId}-count`}
          className={controller.text.length >= limit ? 'prompt-count prompt-count--full' : 'prompt-count'}
        >
          {tr('prompt-count', controller.text.length, limit)}
        </p>
        <MelodyStatus melody={melody} micButton={micButton} />
        {getTipLayout(provider, controller)}

        <Heading icon={<Clock3 aria-hidden="true" />}>{tr('duration')}</Heading>
        {getDuration(provider)}

        <Heading icon={<Music2 aria-hidden="true" />}>{tr('choose-a-music-style')}</Heading>
        {getBottomStyleData(provider)}

        <button
          type="button"
          className="generate-button"
          onClick={() => generate(provider, ui, controller.text, melody)}
        >
          <AudioLines aria-hidden="true" />
          {tr('generate')}
        </button>
      </div>
    </div>
  );
}

function generate(provider: MainMusicProvider, ui: ScreenHandle, prompt: string, melody: MelodyTake): void {
  // Style and seconds are read at the tap, before any waiting, and the prompt arrives as a plain
  // string. Changing a choice while the take is being finished therefore doesn't alter this
  // request.
  const style = provider.currentStyle.name;
  const seconds = provider.currentDuration.seconds;
  // Without a take the tap goes straight on, exactly as it always did.
  if (melody.status !== 'recorded' && melody.status !== 'recording') {
    // No fifth argument is passed here, which is how handleSwap gets a request without a melody. A
    // take whose status is still 'starting' comes this way too, so a microphone that is slow to
    // open doesn't hold the request up.
    provider.handleSwap(generationUi(ui), prompt, style, seconds).catch(reportError);
    return;
  }
  // A take still running is ended first, so a tap in the middle of humming sends what was hummed
  // so far. Nobody awaits generate, so a failure of either the take or the request has to be
  // caught at the end of this chain.
  melody
    .melodyForGenerate()
    .then((wav) => provider.handleSwap(generationUi(ui), prompt, style, seconds, wav))
    .catch(reportError);
}

/** Beside the prompt: starts a take, and while one runs, ends it. */
function MicButton({
  melody,
  buttonRef,
}: {
  melody: MelodyTake;
  /**
   * Owned by MainMusic, so that MelodyStatus can move the focus to this button.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  // While the microphone is starting, the button is marked disabled through aria alone: it keeps
  // the focus and still passes clicks on, so toggle has to cope with them. toggle is also handed
  // over without its object and must work when called that way.
  const recording = melody.status === 'recording';
  return (
    <button
      ref={buttonRef}
      type="button"
      className={recording ? 'mic-button mic-button--recording' : 'mic-button'}
      aria-label={recording ? tr('stop-recording') : tr('record-melody')}
      aria-disabled={melody.status === 'starting' || undefined}
      onClick={melody.toggle}
    >
      {recording ? <Square aria-hidden="true" /> : <Mic aria-hidden="true" />}
    </button>
  );
}

/** Under the prompt: the meter and the time while recording, then the take with its play and remove buttons. */
function MelodyStatus({
  melody,
  micButton,
}: {
  melody: MelodyTake;
  micButton: RefObject<HTMLButtonElement | null>;
}) {
  // Checked before the finished recording, so the meter takes the place of any earlier take while
  // a new one runs.
  if (melody.status === 'recording') {
    // The level is a fraction from 0 to 1: it scales the bar as it is, and 0.6 is announced as 60.
    // The elapsed time below is rounded down, so a second counts only once it has passed and 2,300
    // ms still reads 00:02.
    const percent = Math.round(melody.level * 100);
    return (
      <div className="melody-bar melody-bar--recording">
        <span className="melody-bar__dot" aria-hidden="true" />
        <div
          className="melody-meter"
          role="meter"
          aria-label={tr('recording-level')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="melody-meter__fill" style={{ transform: `scaleX(${melody.level})` }} />
        </div>
        <span className="melody-bar__time" role="timer">
          {tr(
            'recording',
            elapsedText(Math.floor(melody.elapsedMs / 1000)),
            elapsedText(Math.round(melody.maxMs / 1000)),
          )}
        </span>
      </div>
    );
  }
  // From here on, what is shown depends on whether a take is held, not on the status.
  const recording = melody.recording;
  if (recording === null) return null;
  // Rounded to the nearest second but never below one: 3,400 ms reads 00:03, and a take of 300 ms
  // reads 00:01 instead of 00:00.
  const length = elapsedText(Math.max(1, Math.round(recording.durationMs / 1000)));
  return (
    <div className="melody-bar" role="group" aria-label={tr('melody')}>
      <button
        type="button"
        className="melody-bar__button melody-bar__button--play"
        aria-label={melody.playing ? tr('pause-melody') : tr('play-melody')}
        onClick={() => void melody.togglePreview()}
      >
        {melody.playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
      </button>
      <span className="melody-bar__text">
        <span className="melody-bar__title">{tr('melody-length', length)}</span>
        <span className="melody-bar__hint">{tr('melody-follows')}</span>
      </span>
      <button
        type="button"
        className="melody-bar__button"
        aria-label={tr('remove-melody')}
        onClick={() => {
          // The mic button sits outside this bar and is rendered in every status, so its ref is
          // set when the focus is moved.
          melody.remove();
          // The button goes with the take: the focus moves to where a new take starts.
          micButton.current?.focus();
        }}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The id is passed for the prompt's heading, which names the text field through aria-labelledby.
 * The duration and style rows carry their own aria-label instead.
 */
function Heading({ icon, id, children }: { icon: React.ReactNode; id?: string; children: React.ReactNode }) {
  return (
    <h2 className="section-heading" id={id}>
      {icon}
      <span>{children}</span>
    </h2>
  );
}

/**
 * Like the other helpers below, this is called as a plain function during MainMusic's render and
 * isn't a component, so it holds no state of its own.
 */
function getTipLayout(provider: MainMusicProvider, controller: TextEditingController) {
  return (
    <ScrollRow className="chip-row" role="list" aria-label={tr('enter-prompt')}>
      {getBottomData(provider).map((prompt) => bottomItem(prompt, controller))}
    </ScrollRow>
  );
}

function getBottomData(provider: MainMusicProvider): readonly string[] {
  return provider.examplePrompts;
}

/**
 * The text replaces whatever was typed. The field's maxLength bounds typing, not text set by code,
 * so an example has to fit the limit by itself. The prompt is also the key, so examples must
 * differ from one another.
 */
function bottomItem(prompt: string, controller: TextEditingController) {
  return (
    <div role="listitem" key={prompt}>
      <button type="button" className="chip" onClick={() => controller.setText(prompt)}>
        {prompt}
      </button>
    </div>
  );
}

function getDuration(provider: MainMusicProvider) {
  // Shared by clicks and arrow keys, so both change the choice in the same way.
  const select = (entry: DurationEntity) => provider.selectDuration(entry);
  // Compared with equals, so the current duration needn't be the same object as its list entry.
  // With no match the index is -1 and no chip is marked.
  const chosen = provider.durations.findIndex((entry) => entry.equals(provider.currentDuration));
  return (
    <div
      className="duration-row"
      role="radiogroup"
      aria-label={tr('duration')}
      onKeyDown={(event) =>
        radioGroupKeyDown(event, provider.durations.length, chosen, (i) => select(provider.durations[i]!))
      }
    >
      {provider.durations.map((entry, index) => {
        // With 5, 15 and 30 seconds on offer and 15 chosen, index 1 is checked and is the chip
        // that Tab reaches.
        const selected = index === chosen;
        return (
          <button
            key={entry.seconds}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={radioTabIndex(index, chosen)}
            className={selected ? 'duration-chip duration-chip--selected' : 'duration-chip'}
            onClick={() => select(entry)}
          >
            {tr('durationText', entry.seconds)}
          </button>
        );
      })}
    </div>
  );
}

function getBottomStyleData(provider: MainMusicProvider) {
  // Works as in the duration row: with the first style chosen the index is 0, and ArrowLeft wraps
  // round to the last.
  const chosen = provider.styles.findIndex((style) => style.equals(provider.currentStyle));
  // The arrow function keeps provider as the receiver when a tile calls this later.
  const choose = (style: StyleEntity) => provider.selectStyle(style);
  return (
    <ScrollRow
      className="style-row"
      role="radiogroup"
      aria-label={tr('choose-a-music-style')}
      onKeyDown={(event) =>
        radioGroupKeyDown(event, provider.styles.length, chosen, (i) => choose(provider.styles[i]!))
      }
    >
      {provider.styles.map((style, index) => bottomStyleItem(style, index, chosen, choose))}
    </ScrollRow>
  );
}

/**
 * The name is the key, so two styles can't share one. It is also the tile's accessible name, which
 * is why the picture has an empty alt. The picture's fixed width and height let the browser
 * reserve its place before a lazy load finishes.
 */
function bottomStyleItem(
  style: StyleEntity,
  index: number,
  chosen: number,
  choose: (style: StyleEntity) => void,
) {
  const selected = index === chosen;
  return (
    <button
      key={style.name}
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={radioTabIndex(index, chosen)}
      className={selected ? 'style-tile style-tile--selected' : 'style-tile'}
      onClick={() => choose(style)}
    >
      <img
        className="style-tile__picture"
        src={`${import.meta.env.BASE_URL}${style.image}`}
        alt=""
        width={72}
        height={72}
        decoding="async"
        // The row scrolls sideways: pictures off screen wait until they are scrolled near.
        loading="lazy"
      />
      <span className="style-tile__name">{style.name}</span>
    </button>
  );
}
