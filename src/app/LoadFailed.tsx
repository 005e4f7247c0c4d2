import { IonButton } from '@ionic/react';
import type { JSX } from 'react';
import { tr } from '../language/messages';

/** In place of a screen whose code did not arrive: what happened, and the ways on. */
export function LoadFailed({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }): JSX.Element {
  return (
    <div className="view-load-failed" role="alert">
      <p>{tr('viewLoadFailed')}</p>
      <IonButton shape="round" onClick={onRetry}>
        {tr('tryAgain')}
      </IonButton>
      <IonButton shape="round" fill="outline" onClick={onBack}>
        {tr('back')}
      </IonButton>
    </div>
  );
}
