import { IonModal, IonProgressBar } from '@ionic/react';
import type { JSX } from 'react';
import { ROUTE_DIALOG_CLASS } from '../../app/view_props';
import { tr } from '../../language/messages';
import type { _UpgradeProgressDialogState } from './UpgradeProgressDialogState';
import './UpgradeProgressDialog.css';

/** Modal and without buttons: neither back nor a tap outside closes it, only the end of the upgrade. */
export function UpgradeProgressDialog({ state }: { state: _UpgradeProgressDialogState }): JSX.Element {
  return (
    <IonModal
      isOpen
      className={`${ROUTE_DIALOG_CLASS} upgrade-progress-dialog`}
      canDismiss={false}
      backdropDismiss={false}
    >
      <div className="upgrade-progress-box" role="dialog" aria-label={tr('upgrading')}>
        <div className="upgrade-progress-line">
          <span>{tr('upgrading')}</span>
          <span className="upgrade-progress-percent">{state.shownProgress}%</span>
        </div>
        <IonProgressBar className="upgrade-progress-bar" value={state.shownProgress / 100} />
        <div className="upgrade-progress-figures">
          <span className="upgrade-progress-amount">{state.amountText}</span>
          <span className="upgrade-progress-rate">{state.rateText}</span>
        </div>
        <p className="upgrade-progress-tips">({tr('upgradingTips')})</p>
      </div>
    </IonModal>
  );
}
