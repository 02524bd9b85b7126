import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { Navigator, RouteEntry } from './navigator';
import { NavigatorContext, RouteEntryContext } from './route_context';
import { useReactive } from './use_reactive';
import './navigator_view.css';

/**
 * Draws every entry of the stack; covered pages stay mounted but hidden. Everything under the
 * top entry is inert, so no click, key or Tab reaches a screen behind an overlay.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useReactive(navigator.stack);
  // The page the app opens on is there at once (fading it in only hid the first frame),
  // until another page has been opened over it.
  const opening = useRef(entries[0]?.key);
  if (entries.length > 1) opening.current = undefined;
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteEntryContext.Provider key={entry.key} value={entry}>
          <EntryView
            navigator={navigator}
            entry={entry}
            hidden={index < topPage}
            covered={index < top}
            instant={entry.key === opening.current}
          />
        </RouteEntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryView({
  navigator,
  entry,
  hidden,
  covered,
  instant,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  hidden: boolean;
  covered: boolean;
  instant: boolean;
}) {
  if (entry.kind === 'dialog')
    return <DialogEntry navigator={navigator} entry={entry} covered={covered} />;
  return (
    <section
      className={instant ? 'route-page route-page--instant' : 'route-page'}
      data-route={entry.name}
      hidden={hidden}
      aria-hidden={hidden || undefined}
      inert={covered}
    >
      <Fragment>{navigator.page(entry.name).build()}</Fragment>
    </section>
  );
}

const now = () => performance.now();

/**
 * A dialog entry: focus moves into it when it appears (and back to where it was when it
 * goes), Escape closes it unless it refuses back, and only presses that begin on it once
 * the navigator's `dialogPressDelayMs` has passed act.
 */
function DialogEntry({
  navigator,
  entry,
  covered,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  covered: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const shownAt = useRef(0);
  /** When the latest press on this dialog began, and on what. */
  const press = useRef<{ at: number; target: EventTarget } | null>(null);

  useLayoutEffect(() => {
    shownAt.current = now();
    const opener = document.activeElement as HTMLElement | null;
    const element = box.current;
    // The content may have focused something of its own already (its effects ran first).
    if (element && !element.contains(document.activeElement)) element.focus();
    return () => {
      // Once this dialog has gone and the page under it is live again.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (opener?.isConnected && (!active || active === document.body)) opener.focus();
      });
    };
  }, []);

  const ready = () => now() - shownAt.current >= navigator.dialogPressDelayMs;
  // Marked on the element once presses count, for whoever has to wait for that (tests).
  const [accepting, setAccepting] = useState(navigator.dialogPressDelayMs <= 0);
  useEffect(() => {
    if (accepting) return;
    const timer = setTimeout(() => setAccepting(true), navigator.dialogPressDelayMs);
    return () => clearTimeout(timer);
  }, [accepting, navigator]);
  const refuse = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const onPointerDownCapture = (event: PointerEvent) => {
    // When the press began (the input's own time), not when a busy page got to it.
    const at = event.timeStamp > 0 ? Math.min(event.timeStamp, now()) : now();
    const began = at - shownAt.current >= navigator.dialogPressDelayMs;
    press.current = began ? { at, target: event.target } : null;
  };
  const onClickCapture = (event: MouseEvent) => {
    // detail 0: a key press on a focused control, which began where it lands.
    const keyboard = event.detail === 0;
    const began = press.current;
    const counts = keyboard
      ? ready()
      : began !== null && (event.target as Node).contains(began.target as Node);
    if (!keyboard) press.current = null;
    if (!counts) refuse(event);
  };
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (!ready() && (event.key === 'Enter' || event.key === ' ')) refuse(event);
  };

  // Escape, wherever focus is (after a Tab past the last control it is on no element),
  // closes the top dialog as its close or back would; a dialog that refuses back stays.
  useEffect(() => {
    if (covered || entry.refusesBack) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      navigator.closeDialog(entry.key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [covered, entry, navigator]);

  return (
    <div
      ref={box}
      className="route-dialog"
      role="presentation"
      tabIndex={-1}
      inert={covered}
      data-dialog={entry.name}
      data-accepting={accepting || undefined}
      onPointerDownCapture={onPointerDownCapture}
      onClickCapture={onClickCapture}
      onKeyDownCapture={onKeyDownCapture}
    >
      {entry.render?.()}
    </div>
  );
}
