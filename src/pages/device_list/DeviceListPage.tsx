import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ViewProps } from '../../app/view_props';
import { tr } from '../../language/messages';
import type { DeviceListState } from './DeviceListState';

export function DeviceListPage(_props: ViewProps<DeviceListState>) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('deviceList')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
