import { IonApp, IonButton } from '@ionic/react';
import { type JSX, Suspense, useEffect, useSyncExternalStore } from 'react';
import { tr, translations } from '../language/messages';
import { errorText } from '../platform/errors';
import type { RouteEntry } from '../routes/navigator';
import { PendingRouteState } from '../routes/pending_route';
import type { AppRoot } from './app_root';
import { RouteShownContext } from './ScreenTitle';
import { keepFocusInDialogs, keepFocusOnScreen } from './screen_focus';
import { ViewBoundary } from './ViewBoundary';
import { preloadView, RoutePending, retryFailedViews, views } from './views';

/**
 * `onShown`: called once the first screen has been committed to the page; `reload`: loads the
 * page anew, for a file that arrived broken and is kept by the page as it came.
 */
export function AppShell({
  root,
  onShown,
  reload,
}: {
  root: AppRoot;
  onShown?: () => void;
  reload?: () => void;
}) {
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
  useEffect(() => onShown?.(), [onShown]);
  return (
    <IonApp>
      {stack.map((entry, index) => (
        <RouteLayer key={entry.id} entry={entry} covered={index < lowestShown} root={root} />
      ))}
      <LanguageLoadFailed reload={reload} />
      {root.platform.config.demo && <aside className="demo-marker">Simulated keyboard</aside>}
    </IonApp>
  );
}

/** The texts of the owner's language did not arrive: English shows, and says so, with a way to try again. */
function LanguageLoadFailed({ reload }: { reload?: () => void }): JSX.Element {
  const failed = translations.failedLanguage !== null;
  const tryAgain = () => {
    if (translations.failedLanguageArrived && reload) reload();
    else void translations.retryFailedLanguage();
  };
  return (
    <div className="language-load-failed" role="status">
      {failed && (
        <>
          <p>{tr('languageLoadFailedTips')}</p>
          <IonButton size="small" onClick={tryAgain}>
            {tr('tryAgain')}
          </IonButton>
        </>
      )}
    </div>
  );
}

// Covered routes stay mounted, so their views keep scroll positions and inputs while hidden.
function RouteLayer({ entry, covered, root }: { entry: RouteEntry; covered: boolean; root: AppRoot }) {
  useSyncExternalStore(entry.state.subscribe, entry.state.getSnapshot);
  const { state } = entry;
  // The view of a route whose state is still loading comes along meanwhile.
  useEffect(() => {
    if (state instanceof PendingRouteState) preloadView(state.view).catch(() => {});
  }, [state]);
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
          <Suspense fallback={entry.opaque ? <RoutePending /> : null}>
            {View ? <View state={entry.state} entry={entry} /> : null}
          </Suspense>
        </RouteShownContext.Provider>
      </ViewBoundary>
    </div>
  );
}
