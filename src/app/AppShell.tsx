import { IonApp } from '@ionic/react';
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { translations } from '../language/messages';
import { errorText } from '../platform/errors';
import type { RouteEntry } from '../routes/navigator';
import type { AppRoot } from './app_root';
import { RouteShownContext } from './ScreenTitle';
import { keepFocusInDialogs, keepFocusOnScreen } from './screen_focus';
import { ViewBoundary } from './ViewBoundary';
import { retryFailedViews, views } from './views';

export function AppShell({ root }: { root: AppRoot }) {
  useSyncExternalStore(root.subscribe, root.getSnapshot);
  const navigator = root.navigator;
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const stack = navigator.stack;
  const lowestShown = stack.findLastIndex((entry) => entry.opaque);
  const language = translations.shownLanguage();
  // Screen readers and line breaking (Japanese phrases, hyphens) follow the page's language.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  useEffect(() => keepFocusOnScreen(document), []);
  useEffect(() => keepFocusInDialogs(document), []);
  return (
    <IonApp>
      {stack.map((entry, index) => (
        <RouteLayer key={entry.id} entry={entry} covered={index < lowestShown} root={root} />
      ))}
      {root.platform.config.demo && <aside className="demo-marker">Simulated keyboard</aside>}
    </IonApp>
  );
}

// Covered routes stay mounted, so their views keep scroll positions and inputs while hidden.
function RouteLayer({ entry, covered, root }: { entry: RouteEntry; covered: boolean; root: AppRoot }) {
  useSyncExternalStore(entry.state.subscribe, entry.state.getSnapshot);
  const View = views[entry.view];
  const className = `route-layer${entry.opaque ? '' : ' route-layer-transparent'}${covered ? ' route-layer-covered' : ''}`;
  return (
    <div className={className} data-route={entry.name ?? entry.view} aria-hidden={covered} inert={covered}>
      <ViewBoundary
        onRetry={retryFailedViews}
        onBack={() => root.navigator.maybePop()}
        onError={(error) => root.platform.log.debug(`View Error:${errorText(error)}`)}
      >
        <RouteShownContext.Provider value={entry.opaque && !covered}>
          <Suspense fallback={null}>{View ? <View state={entry.state} entry={entry} /> : null}</Suspense>
        </RouteShownContext.Provider>
      </ViewBoundary>
    </div>
  );
}
