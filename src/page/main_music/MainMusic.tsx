import { useEffect, useId } from 'react';
import { AudioLines, Clock3, Music2, Settings, TextCursorInput } from 'lucide-react';
import { tr } from '../../i18n/strings';
import { routeObserver, type RouteAware } from '../../navigation/routeObserver';
import { useScreenHandle, type ScreenHandle } from '../../navigation/useScreenHandle';
import { useListenable } from '../../shared/ChangeNotifier';
import { MainMusicProvider, type DurationEntity, type StyleEntity } from '../../provider/main_music_provider';
import { useProvided } from '../../provider/provision';
import { reportError } from '../../platform/log';
import { generationUi } from '../../utils/SwapFace';
import { TextEditingController } from '../../utils/TextEditingController';
import { radioGroupKeyDown, radioTabIndex } from '../../utils/radioGroup';
import { ScrollRow } from './ScrollRow';

/** The longest prompt the field takes; the companion server refuses longer ones. */
export const PROMPT_LIMIT = 1000;

/** The create screen's state that outlives the screen: the prompt, for the whole run. */
export class MainMusicState implements RouteAware {
  private static _textController: TextEditingController | undefined;

  static get textController(): TextEditingController {
    return (MainMusicState._textController ??= new TextEditingController());
  }
}

/** The create screen: a prompt, a duration, a style, and the generate button. */
export function MainMusic() {
  const provider = useProvided(MainMusicProvider);
  const controller = useListenable(MainMusicState.textController);
  const ui = useScreenHandle();
  const promptId = useId();

  useEffect(() => {
    const screen = new MainMusicState();
    routeObserver.subscribe(screen, '/');
    return () => routeObserver.unsubscribe(screen);
  }, []);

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
          maxLength={PROMPT_LIMIT}
          value={controller.text}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter does what the generate button does; not while an input method is composing a word.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            generate(provider, ui, controller.text);
          }}
        />
        <p
          id={`${promptId}-count`}
          className={
            controller.text.length >= PROMPT_LIMIT ? 'prompt-count prompt-count--full' : 'prompt-count'
          }
        >
          {tr('prompt-count', controller.text.length, PROMPT_LIMIT)}
        </p>
        {getTipLayout(provider, controller)}

        <Heading icon={<Clock3 aria-hidden="true" />}>{tr('duration')}</Heading>
        {getDuration(provider)}

        <Heading icon={<Music2 aria-hidden="true" />}>{tr('choose-a-music-style')}</Heading>
        {getBottomStyleData(provider)}

        <button
          type="button"
          className="generate-button"
          onClick={() => generate(provider, ui, controller.text)}
        >
          <AudioLines aria-hidden="true" />
          {tr('generate')}
        </button>
      </div>
    </div>
  );
}

function generate(provider: MainMusicProvider, ui: ScreenHandle, prompt: string): void {
  provider
    .handleSwap(generationUi(ui), prompt, provider.currentStyle.name, provider.currentDuration.seconds)
    .catch(reportError);
}

function Heading({ icon, id, children }: { icon: React.ReactNode; id?: string; children: React.ReactNode }) {
  return (
    <h2 className="section-heading" id={id}>
      {icon}
      <span>{children}</span>
    </h2>
  );
}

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
  const select = (entry: DurationEntity) => provider.selectDuration(entry);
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
  const chosen = provider.styles.findIndex((style) => style.equals(provider.currentStyle));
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
