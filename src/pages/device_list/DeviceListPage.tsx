/*
 * Draws the device list screen from a view object that holds the data and does the work; the
 * components keep no state of their own. While the view is loading, a spinner takes the place of
 * the tabs. Otherwise the selected tab shows its devices as rows, or one card with a text and an
 * icon when it has none. Taps go back to the view as a refresh, a tab choice or a connection, and
 * its next snapshot redraws the page.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { bluetoothOutline, lockClosedOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { type JSX, useEffect, useSyncExternalStore } from 'react';
import { defineItemElement } from '../../app/later_chunks';
import { ScreenTitle } from '../../app/ScreenTitle';
import type { ViewProps } from '../../app/view_props';
import { tr, translations } from '../../language/messages';
import type { BleDevice } from '../../platform/ports';
import { EndingCards } from './EndingCards';
import type { ListStatus } from './list_status';
import type { DeviceListView } from './list_view';
import './DeviceListPage.css';

export function DeviceListPage({ state }: ViewProps<DeviceListView>): JSX.Element {
  // The returned snapshots are dropped, as these calls only trigger a redraw, and the render then
  // reads the fields straight from the view. The functions are handed over without their object,
  // so they must work without a `this` from the caller.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(translations.subscribe, translations.getSnapshot);
  return (
    <IonPage className="device-list-page">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle>{tr('deviceList')}</ScreenTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => state.refresh()} aria-label={tr('refresh')}>
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                icon={refreshOutline}
                className={state.rotating ? 'refresh-icon rotating' : 'refresh-icon'}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EndingCards endings={state.endings} connectAgain={(card) => void state.connectDevice(card.device)} />
        {state.isLoading ? <LoadingSpinner /> : <Tabs state={state} />}
      </IonContent>
    </IonPage>
  );
}

function LoadingSpinner(): JSX.Element {
  return (
    <div className="device-list-loading screen-spinner">
      <IonSpinner name="circular" aria-label={tr('searching')} />
    </div>
  );
}

function Tabs({ state }: { state: DeviceListView }): JSX.Element {
  // Any index other than 0 counts as the second tab, so the segment, the devices, the empty text
  // and the icon all agree on one tab.
  const selected = state.tabIndex === 0 ? 0 : 1;
  const devices = selected === 0 ? state.scanDevices : state.bondDevices;
  return (
    <>
      <IonSegment value={selected} onIonChange={(e) => state.selectTab(Number(e.detail.value))}>
        {state.tabs.map((title, index) => (
          <IonSegmentButton key={title} value={index}>
            <IonLabel>{title}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {devices.length === 0 ? (
        <EmptyCard
          text={state._noData(selected)}
          icon={cardIcon(state.tabStatus(selected))}
          onTap={() => state.refresh()}
        />
      ) : (
        <DeviceRows state={state} devices={devices} />
      )}
    </>
  );
}

/** The first tab may list a device twice, so each row's key counts earlier rows of the same device. */
function rowKeys(devices: readonly BleDevice[]): string[] {
  const seen = new Map<string, number>();
  return devices.map((device) => {
    // Devices with the ids A, B, A get the keys A#0, B#0 and A#1, so React can tell the two A rows
    // apart.
    const count = seen.get(device.deviceId) ?? 0;
    seen.set(device.deviceId, count + 1);
    return `${device.deviceId}#${count}`;
  });
}

function DeviceRows({
  state,
  devices,
}: {
  state: DeviceListView;
  devices: readonly BleDevice[];
}): JSX.Element {
  const keys = rowKeys(devices);
  // Rows drawn before the list has loaded their element (or after its load failed) ask for it.
  useEffect(() => {
    // Runs once per mount. The rows unmount when the list empties or the spinner shows, so a load
    // that failed is asked for again when rows next appear; the failure itself is swallowed here.
    defineItemElement().catch(() => {});
  }, []);
  return (
    <IonList className="device-rows">
      {devices.map((device, index) => (
        <IonItem
          key={keys[index]}
          button
          detail
          lines={index === devices.length - 1 ? 'none' : 'full'}
          onClick={() => void state.connectDevice(device)}
        >
          <IonLabel>{state.systemName(device)}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * Without a status, or with one of another kind, the search icon stands for a list that is simply
 * empty.
 */
function cardIcon(status: ListStatus | null): string {
  if (status?.kind === 'bluetoothOff') return bluetoothOutline;
  return status?.kind === 'permissionMissing' ? lockClosedOutline : searchOutline;
}

function EmptyCard({ text, icon, onTap }: { text: string; icon: string; onTap: () => void }): JSX.Element {
  return (
    <IonCard button className="empty-card" onClick={onTap}>
      <IonCardContent>
        <IonIcon aria-hidden="true" icon={icon} className="empty-card-icon" />
        <p>{text}</p>
      </IonCardContent>
    </IonCard>
  );
}
