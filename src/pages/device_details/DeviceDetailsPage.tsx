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
import { add, arrowBack } from 'ionicons/icons';
import type { JSX } from 'react';
import { ScreenTitle } from '../../app/ScreenTitle';
import type { ViewProps } from '../../app/view_props';
import { tr } from '../../language/messages';
import type { DeviceDetailsView } from './details_view';
import { type Outcome, outcomeMessage, stoppedAtText } from './upgrade_outcome';
import './DeviceDetailsPage.css';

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
          <IonButtons slot="end">
            {!state.isLoading && (
              <IonButton aria-label={tr('customCodeUpgrade')} onClick={() => state._showMiddleInputDialog()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{state.isLoading ? <PageLoading /> : <DeviceInformation state={state} />}</IonContent>
    </IonPage>
  );
}

function PageLoading(): JSX.Element {
  return (
    <div className="device-details-waiting">
      <div className="device-details-loading-box">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>loading</span>
      </div>
    </div>
  );
}

function DeviceInformation({ state }: { state: DeviceDetailsView }): JSX.Element {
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

function resultClass(result: Outcome | undefined): string {
  if (!result) return 'device-details-result-region';
  const kind = result.cause === 'installed' ? 'success' : 'failure';
  return `device-details-result device-details-result-${kind}`;
}

/**
 * Stays until the next action, so that a message too long for a toast can still be read. Its live
 * region is there before the result comes, so that screen readers announce it, and holds only the
 * message: the buttons' labels are not read out with it.
 */
function ResultPanel({ state, result }: { state: DeviceDetailsView; result?: Outcome }): JSX.Element {
  return (
    <section className={resultClass(result)}>
      <div role="status" aria-live="polite">
        {result && <ResultText result={result} />}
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

function ResultText({ result }: { result: Outcome }): JSX.Element {
  const stoppedAt = stoppedAtText(result);
  return (
    <>
      <p className="device-details-result-message">{outcomeMessage(result)}</p>
      {stoppedAt && <p className="device-details-result-stopped">{stoppedAt}</p>}
    </>
  );
}
