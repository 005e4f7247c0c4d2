/*
 * Draws the screen of one keyboard: a waiting box while the state is loading, then its information
 * rows, the outcome of the last action and the buttons for what can be done next. Data flows one
 * way, from the DeviceDetailsView into the markup, and each tap goes back as a call on that same
 * object. The components keep no screen state of their own, and none of them subscribes to the
 * view here, so a change shows once the page is rendered again with it. The custom code dialog is
 * the exception, as its form subscribes by itself.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type JSX, useEffect, useRef } from 'react';
import '../../app/item_element';
import { ScreenTitle } from '../../app/ScreenTitle';
import { focusWhenFree } from '../../app/screen_focus';
import type { ViewProps } from '../../app/view_props';
import { tr } from '../../language/messages';
import { CustomCodeDialog } from './CustomCodeDialog';
import type { DeviceDetailsView } from './details_view';
import { type Outcome, outcomeMessage, reachedText } from './upgrade_outcome';
import './DeviceDetailsPage.css';

/**
 * The dialog sits beside the content, not in it, so switching between the waiting box and the
 * information does not unmount it; whether it is open depends on state.codeDialog alone. The title
 * is drawn in both cases, so productNameText is read even while isLoading is true.
 */
export function DeviceDetailsPage({ state }: ViewProps<DeviceDetailsView>): JSX.Element {
  return (
    <IonPage className="device-details-page">
      <IonHeader className="ion-no-border">
        <IonToolbar color="light">
          <IonButtons slot="start">
            <IonButton aria-label={tr('back')} onClick={() => state.back()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <ScreenTitle className="device-details-title">{state.productNameText}</ScreenTitle>
          {/* Empty, and as wide as the back button, so that the title stays centred. */}
          <IonButtons slot="end" />
        </IonToolbar>
      </IonHeader>
      <IonContent>{state.isLoading ? <PageLoading /> : <DeviceInformation state={state} />}</IonContent>
      <CustomCodeDialog state={state} />
    </IonPage>
  );
}

/**
 * The spinner is hidden from screen readers because the text beside it already says that the
 * keyboard is being connected.
 */
function PageLoading(): JSX.Element {
  return (
    <div className="device-details-waiting">
      <div className="device-details-loading-box">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>{tr('connectingTips')}</span>
      </div>
    </div>
  );
}

/**
 * ResultPanel is rendered even without a result, because its live region has to exist before any
 * words arrive. An empty or absent interruptedNote leaves no paragraph behind. The promise of
 * checkFirmwareUpgrade is dropped with void, so an outcome reaches this column through
 * state.result and not through the click handler.
 */
function DeviceInformation({ state }: { state: DeviceDetailsView }): JSX.Element {
  // Each row's key does three jobs: React's list key, the data-row attribute and the message key
  // of the label. It must therefore be unique among the rows and known to tr; a pair keyed
  // productName, for instance, is labelled "Nome prodotto" in Italian.
  return (
    <div className="device-details-column">
      <IonList className="device-details-card" lines="full">
        {state.informationRows().map(([key, value]) => (
          <IonItem key={key} className="device-details-row" data-row={key}>
            <div className="device-details-line">
              <span className="device-details-label">{tr(key)}</span>
              <span className="device-details-value">{value}</span>
            </div>
          </IonItem>
        ))}
      </IonList>
      <div className="device-details-actions">
        {state.interruptedNote && <p className="device-details-note">{state.interruptedNote}</p>}
        <ResultPanel state={state} result={state.result} />
        <IonButton
          className="device-details-primary"
          expand="block"
          shape="round"
          onClick={() => void state.checkFirmwareUpgrade(1)}
        >
          {tr('checkForUpdates')}
        </IonButton>
        <IonButton
          className="device-details-code"
          expand="block"
          fill="clear"
          onClick={() => state._showMiddleInputDialog()}
        >
          {tr('customFirmwareCode')}
        </IonButton>
        <IonButton
          className="device-details-secondary"
          expand="block"
          shape="round"
          fill="outline"
          onClick={() => state.disconnect()}
        >
          {tr('disconnect')}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Stays until the next action, so that a message too long for a toast can still be read. Its words
 * sit in a live region that is there before they come, so that screen readers announce them, and
 * without the buttons, whose labels are no part of the news; the focus goes to them as they come.
 */
function ResultPanel({
  state,
  result,
}: {
  /**
   * Used for the two buttons' actions only; what is shown comes from result.
   */
  state: DeviceDetailsView;
  /**
   * Undefined while there is nothing to report: the section then keeps its empty live region and
   * shows neither message nor buttons.
   */
  result: Outcome | undefined;
}): JSX.Element {
  // Null as long as there is no result, since the paragraph it points to is not rendered then.
  const message = useRef<HTMLParagraphElement>(null);
  // Runs after the paragraph is in the document, so the ref is set by then. It depends on the
  // result object itself: redrawing with the same object leaves the focus where the user has moved
  // it, while a new object takes the focus again, even if its words are the same.
  useEffect(() => {
    // What focusWhenFree returns is handed to React as the effect's cleanup, so dropping the
    // return would lose it. The paragraph can take the focus only because of its tabIndex of -1,
    // which also keeps it out of the Tab order.
    if (result && message.current) return focusWhenFree(message.current);
  }, [result]);
  // Only the cause 'installed' counts as success, so a newly added cause is styled as a failure
  // unless it is named here. With no result this also yields 'failure', but the class name below
  // then ignores it.
  const kind = result?.cause === 'installed' ? 'success' : 'failure';
  // An empty string is falsy, so the second paragraph is left out both without a result and when
  // there is no text to add.
  const reached = result ? reachedText(result) : '';
  // The section and its status region are rendered in either case and only their contents depend
  // on result; making the region conditional too would insert it together with its words, which
  // screen readers may then not announce.
  return (
    <section
      className={
        result ? `device-details-result device-details-result-${kind}` : 'device-details-result-none'
      }
    >
      <div className="device-details-result-region" role="status" aria-live="polite">
        {result && (
          <p className="device-details-result-message" ref={message} tabIndex={-1}>
            {outcomeMessage(result)}
          </p>
        )}
        {reached && <p className="device-details-result-stopped">{reached}</p>}
      </div>
      {result && (
        <div className="device-details-result-actions">
          {result.retry && (
            <IonButton size="small" onClick={() => state.tryAgain()}>
              {tr('tryAgain')}
            </IonButton>
          )}
          <IonButton size="small" fill="outline" onClick={() => void state.shareDetails()}>
            {tr('shareDetails')}
          </IonButton>
        </div>
      )}
    </section>
  );
}
