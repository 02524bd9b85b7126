import { Fragment, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from './navigator';
import { NavigatorContext, RouteEntryContext } from './route_context';
import { useReactive } from './use_reactive';
import './navigator_view.css';

/** Draws every entry of the stack; covered pages stay mounted but hidden. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useReactive(navigator.stack);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteEntryContext.Provider key={entry.key} value={entry}>
          <EntryView navigator={navigator} entry={entry} hidden={index < topPage} />
        </RouteEntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryView({
  navigator,
  entry,
  hidden,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  hidden: boolean;
}) {
  if (entry.kind === 'dialog') {
    return (
      <div className="route-dialog" role="presentation">
        {entry.render?.()}
      </div>
    );
  }
  return (
    <section
      className="route-page"
      data-route={entry.name}
      hidden={hidden}
      aria-hidden={hidden || undefined}
    >
      <Fragment>{navigator.page(entry.name).build()}</Fragment>
    </section>
  );
}
