import { IonModal, IonProgressBar } from '@ionic/react';
import { type JSX, useMemo, useSyncExternalStore } from 'react';
import { ROUTE_DIALOG_CLASS, type ViewProps } from '../../app/view_props';
import { tr, translations } from '../../language/messages';
import type { _UpgradeProgressDialogState } from './UpgradeProgressDialogState';
import './UpgradeProgressDialog.css';

/** Modal and without buttons: neither back nor a tap outside closes it, only the end of the upgrade. */
export function UpgradeProgressDialog({ state }: ViewProps<_UpgradeProgressDialogState>): JSX.Element {
  // The modal stays the same element across redraws, so a new percentage redraws only the content,
  // not Ionic's modal wrapper around it.
  return useMemo(
    () => (
      <IonModal
        isOpen
        className={`${ROUTE_DIALOG_CLASS} upgrade-progress-dialog`}
        canDismiss={false}
        backdropDismiss={false}
      >
        <ProgressContent state={state} />
      </IonModal>
    ),
    [state],
  );
}

function ProgressContent({ state }: { state: _UpgradeProgressDialogState }): JSX.Element {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(translations.subscribe, translations.getSnapshot);
  return (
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
      {state.stayText && <p className="upgrade-progress-stay">{state.stayText}</p>}
    </div>
  );
}
