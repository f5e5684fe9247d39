import { ArrowRightToLine, RefreshCw, Share2, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, type Location } from '../../navigation/router';
import { historyInfoFrom, type HistoryInfo } from '../../data/HistoryInfo';
import { tr } from '../../i18n/strings';
import { entryState } from '../../navigation/navigator';
import { useScreenHandle } from '../../navigation/useScreenHandle';
import { createAudioPlayer } from '../../platform/audioPlayer';
import { mediaSession } from '../../platform/mediaSession';
import { TOAST_ANCHOR } from '../../platform/toast';
import { trackStore } from '../../platform/trackStore';
import { EXTEND_BY_S, EXTENDED_LIMIT_S, MainMusicProvider } from '../../provider/main_music_provider';
import { useListenable } from '../../shared/ChangeNotifier';
import { useProvidedOnce } from '../../provider/provision';
import { Analytics } from '../../provider/Singleton';
import { LoadingScreen } from '../../utils/LoadingScreen';
import { generationUi } from '../../utils/SwapFace';
import { ExtendSheet } from './ExtendSheet';
import { PlayDisWidget } from './PlayDisWidget';
import { ResultPageState, _renderTimer, type ResultPageDeps } from './ResultPageState';
import { SeekBar } from './SeekBar';
import { _share } from './share';

interface StackEntry {
  key: string;
  info: HistoryInfo;
}

/**
 * The `music_result` route. Regenerate pushes a new player over this one on the same route, so the route keeps
 * one screen per page entry of the history: a push adds one on top, back removes the top one, and those beneath
 * keep their players and state. Dialog entries above a screen leave the stack as it is.
 */
export function ResultPage() {
  const location = useLocation();
  const ui = useScreenHandle();
  const [seen, setSeen] = useState<{ location: Location | null; stack: StackEntry[] }>({
    location: null,
    stack: [],
  });
  if (seen.location !== location) setSeen({ location, stack: nextStack(seen.stack, location) });
  const stack = seen.location === location ? seen.stack : nextStack(seen.stack, location);

  useEffect(() => {
    // Opened without a track (typed in as an address): there is nothing to play.
    if (stack.length === 0) void ui.go('/');
  }, [stack.length, ui]);

  return stack.map((entry, index) => (
    <PlayerScreen key={entry.key} info={entry.info} top={index === stack.length - 1} />
  ));
}

/** The screens of the route after a move to `location`, bottom first. */
export function nextStack(stack: StackEntry[], location: Location): StackEntry[] {
  const state = entryState(location);
  if (state.dialog !== undefined && stack.length > 0) return stack;
  const found = stack.findIndex((entry) => entry.key === location.key);
  if (found >= 0) return stack.slice(0, found + 1);
  const info = historyInfoFrom(state.extra);
  return info === undefined ? stack : [...stack, { key: location.key, info }];
}

export type PlayerServices = Omit<ResultPageDeps, 'ui' | 'info' | 'viewModel'>;

const services: PlayerServices = {
  createPlayer: createAudioPlayer,
  showLoading: (ui, text) => LoadingScreen.show(ui, text),
  track: (name) => Analytics.instance.track(name),
  share: _share,
  keptCopy: (id) => trackStore.objectUrl(id),
  mediaSession,
  chooseExtension: (ui, info, onChoose) =>
    void ExtendSheet.show(
      ui,
      EXTEND_BY_S.map((seconds) => ({ seconds, tooLong: info.duration + seconds > EXTENDED_LIMIT_S })),
      onChoose,
    ),
};

/** One player screen; `top` is false while a newer player covers it. */
export function PlayerScreen({
  info,
  top,
  services: given = services,
}: {
  info: HistoryInfo;
  top: boolean;
  services?: PlayerServices;
}) {
  const ui = useScreenHandle();
  const provider = useProvidedOnce(MainMusicProvider);
  const [state] = useState(
    () =>
      new ResultPageState({
        ...given,
        ui,
        info,
        viewModel: {
          handleSwap: (at, prompt, style, duration) =>
            provider.handleSwap(generationUi(at), prompt, style, duration),
          extend: (at, track, seconds) => provider.extend(generationUi(at), track, seconds),
        },
        keepCopy: (track) => void provider.history.keepCopy(track),
      }),
  );

  // The player is made when the screen opens and released when it is removed.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    state.setActive(top);
  }, [state, top]);

  return (
    <div className="result" hidden={!top} inert={!top}>
      <img className="result__backdrop" src={`${import.meta.env.BASE_URL}resources/icon_logo.webp`} alt="" />
      <ResultBody state={state} top={top} />
    </div>
  );
}

function ResultBody({ state: watched, top }: { state: ResultPageState; top: boolean }) {
  const state = useListenable(watched);
  const toggle = useRef<HTMLButtonElement>(null);

  // Space plays and pauses, as on any player, unless a control that answers Space itself has the focus.
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.repeat || event.defaultPrevented) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.target instanceof Element && event.target.closest(OWN_SPACE)) return;
      event.preventDefault();
      toggle.current?.click();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  return (
    <main className="result__body">
      <p className="result__prompt">{state.info.prompt}</p>
      {state.unreachable && (
        <p className="result__unreachable" role="alert">
          {tr('track-unreachable')}
        </p>
      )}
      <PlayDisWidget
        playing={state.isPlaying}
        onToggle={(wantPlay, animation) => void state.onToggle(wantPlay, animation)}
        toggleRef={toggle}
      />
      <SeekBar
        durationText={_renderTimer(state.totalDuration)}
        totalDuration={state.totalDuration}
        position={state.position}
        onSeek={(position) => void state.seekTo(position)}
      />
      <div className="result__spacer" />
      <div className="result__actions" {...{ [TOAST_ANCHOR]: '' }}>
        <ActionItem
          label={tr('regenerate')}
          icon={RefreshCw}
          circle="red"
          onTap={() => void state.regenerate()}
        />
        <ActionItem label={tr('extend')} icon={ArrowRightToLine} circle="white" onTap={state.extend} />
        <ActionItem label="share" icon={Share2} circle="white" onTap={state.share} />
      </div>
    </main>
  );
}

/** Focused elements that take Space for themselves, and the dialogs above the screen. */
const OWN_SPACE =
  'button, input, select, textarea, a[href], [role="slider"], [contenteditable], [role="dialog"]';

function ActionItem({
  label,
  icon: Icon,
  circle,
  onTap,
}: {
  label: string;
  icon: LucideIcon;
  circle: 'red' | 'white';
  onTap: () => void;
}) {
  return (
    <button type="button" className={`result-action result-action--${circle}`} onClick={onTap}>
      <span className="result-action__circle" aria-hidden="true">
        <Icon />
      </span>
      <span className="result-action__label">{label}</span>
    </button>
  );
}
