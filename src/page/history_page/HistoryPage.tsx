import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ArrowRightToLine, Mic } from 'lucide-react';
import { MADE_BY_EXTENDING, MADE_FROM_MELODY, type HistoryInfo } from '../../data/HistoryInfo';
import { tr } from '../../i18n/strings';
import { useScreenHandle, type ScreenHandle } from '../../navigation/useScreenHandle';
import { Lottie } from '../../platform/lottie/Lottie';
import { reportError } from '../../platform/log';
import { toast } from '../../platform/toast';
import { MainMusicProvider } from '../../provider/main_music_provider';
import { useListenable } from '../../shared/ChangeNotifier';
import type { HistoryStore } from '../../provider/HistoryStore';
import { useProvided } from '../../provider/provision';
import { temporaryStorageText } from '../../utils/storageNote';

const EMPTY_ANIMATION = `${import.meta.env.BASE_URL}resources/anim/empty.json`;
const PICTURE = `${import.meta.env.BASE_URL}resources/musical/nostyle.png`;
/**
 * Every card has the same height, so the list can place and draw only the rows on screen. It is given in rem
 * (84 px at the browser's standard text size), so the rows grow with the reader's text size.
 */
export const ITEM_HEIGHT_REM = 5.25;
const OVERSCAN = 6;
const LONG_PRESS_MS = 500;
/** How long a deleted track can be put back. */
const UNDO_MS = 6000;
/** How often the "2 min ago" texts are brought up to date. */
const AGE_REFRESH_MS = 30_000;

function rootFontSize(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** The library's state: none of its own; the list is the generation state object's history. */
export class HistoryPageState {}

/** The library: every stored track, newest first. A tap plays one; a long press deletes it at once. */
export function HistoryPage() {
  const provider = useProvided(MainMusicProvider);
  const ui = useScreenHandle();

  useEffect(() => {
    provider.getHistoryData().catch(reportError);
  }, [provider]);

  const list = provider.historyList;
  return (
    <div className="history">
      <header className="top-bar top-bar--titled history__bar">
        <h1 className="top-bar__title">{tr('masterpieces')}</h1>
      </header>
      {provider.history.temporary && <p className="history__temporary">{temporaryStorageText()}</p>}
      {list.length === 0 ? (
        <div className="history__empty">
          <Lottie src={EMPTY_ANIMATION} className="history__animation" label={tr('empty-library')} />
          <p className="history__empty-text" aria-hidden="true">
            {tr('empty-library')}
          </p>
        </div>
      ) : (
        <TrackList
          list={list}
          history={provider.history}
          ui={ui}
          onDelete={(info) => void deleteWithUndo(provider, info).catch(reportError)}
        />
      )}
    </div>
  );
}

/**
 * The delete happens at once, as a long press always did; a toast then offers to put the track back for a few
 * seconds, and its kept file is removed only once that offer has gone.
 */
async function deleteWithUndo(provider: MainMusicProvider, info: HistoryInfo): Promise<void> {
  const deleted = await provider.deleteHistoryInfoUndoably(info);
  if (deleted === null) return;
  toast.show(tr('deleted'), {
    durationMs: UNDO_MS,
    action: { label: tr('undo'), onAction: () => void deleted.undo().catch(reportError) },
    onLapse: deleted.lapse,
  });
}

function TrackList(props: {
  list: readonly HistoryInfo[];
  history: HistoryStore;
  ui: ScreenHandle;
  onDelete: (info: HistoryInfo) => void;
}) {
  const history = useListenable(props.history);
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(800);
  const [itemHeight, setItemHeight] = useState(() => ITEM_HEIGHT_REM * rootFontSize());
  const now = useNow(AGE_REFRESH_MS);
  // Set when a long press has deleted: the click that ends the same touch lands on whatever row slid under
  // the finger, and must open nothing. A new press starts afresh.
  const swallowClick = useRef(false);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => {
      setHeight(element.clientHeight);
      setItemHeight(ITEM_HEIGHT_REM * rootFontSize());
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / itemHeight) - OVERSCAN);
  const last = Math.min(props.list.length, Math.ceil((scrollTop + height) / itemHeight) + OVERSCAN);
  const rows = props.list.slice(first, last);

  return (
    <div
      className="history__viewport"
      ref={viewport}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      onPointerDownCapture={() => (swallowClick.current = false)}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <ul
        className="history__list"
        style={{ height: props.list.length * itemHeight }}
        aria-label={tr('masterpieces')}
      >
        {rows.map((info, i) => (
          <HistoryItem
            key={info.id ?? `row-${first + i}`}
            info={info}
            top={(first + i) * itemHeight}
            index={first + i}
            count={props.list.length}
            now={now}
            gone={history.isGone(info)}
            onOpen={() => void props.ui.push({ name: 'music_result', extra: info })}
            onDelete={() => props.onDelete(info)}
            onLongPress={() => {
              swallowClick.current = true;
              props.onDelete(info);
            }}
          />
        ))}
      </ul>
    </div>
  );
}

function HistoryItem(props: {
  info: HistoryInfo;
  top: number;
  index: number;
  count: number;
  now: number;
  gone: boolean;
  onOpen: () => void;
  onDelete: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);

  const start = (event: PointerEvent) => {
    if (event.button !== 0) return;
    pressed.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      pressed.current = true;
      props.onLongPress();
    }, LONG_PRESS_MS);
  };
  const cancel = () => clearTimeout(timer.current);
  useEffect(() => () => clearTimeout(timer.current), []);

  const keyDown = (event: KeyboardEvent) => {
    // The keyboard's way to the long press.
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      props.onDelete();
    }
  };

  return (
    <li
      className="history__row"
      style={{ transform: `translateY(${props.top}px)` }}
      aria-posinset={props.index + 1}
      aria-setsize={props.count}
    >
      <button
        type="button"
        className="history__item"
        aria-description={tr('delete-hint')}
        onPointerDown={start}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={keyDown}
        onClick={() => {
          // A long press already did its work; the click that follows it opens nothing.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          props.onOpen();
        }}
      >
        <img className="history__picture" src={PICTURE} alt="" width={56} height={56} />
        <span className="history__text">
          <span className="history__prompt">{props.info.prompt}</span>
          <span className="history__style">
            <OriginMark state={props.info.state} />
            {tr('track-details', props.info.style, trackDetails(props.info, props.now))}
            {props.gone && <span className="history__gone"> · {tr('track-gone')}</span>}
          </span>
        </span>
      </button>
    </li>
  );
}

/** A small mark for a track made from a hummed melody or by extending another; plain tracks have none. */
function OriginMark({ state }: { state: number }) {
  const mark =
    state === MADE_FROM_MELODY
      ? { Icon: Mic, text: tr('melody-mark') }
      : state === MADE_BY_EXTENDING
        ? { Icon: ArrowRightToLine, text: tr('extended-mark') }
        : null;
  if (mark === null) return null;
  return (
    <span className="history__mark">
      <mark.Icon aria-hidden="true" />
      <span className="visually-hidden">{mark.text} · </span>
    </span>
  );
}

/** The current time, brought up to date every `everyMs`, so that ages shown on screen move on. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The length and the age of a track: "15 s · 2 min ago". */
export function trackDetails(info: Pick<HistoryInfo, 'duration' | 'timestamp'>, now: number): string {
  return tr('track-details', tr('durationText', info.duration), age(info.timestamp, now));
}

/** How long ago a time was, in the largest whole unit up to a week; older ones show their date. */
export function age(timestamp: number, now: number): string {
  const ago = now - timestamp;
  if (ago < MINUTE) return tr('just-now');
  if (ago < HOUR) return tr('minutes-ago', Math.floor(ago / MINUTE));
  if (ago < DAY) return tr('hours-ago', Math.floor(ago / HOUR));
  if (ago < 7 * DAY) return tr('days-ago', Math.floor(ago / DAY));
  return DATE.format(timestamp);
}
