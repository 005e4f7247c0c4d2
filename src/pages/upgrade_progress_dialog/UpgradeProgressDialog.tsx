import { IonModal } from '@ionic/react';
import { type JSX, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import '../../app/modal_element';
import { ROUTE_DIALOG_CLASS, type ViewProps } from '../../app/view_props';
import { tr, translations } from '../../language/messages';
import type { _UpgradeProgressDialogState, ProgressPicture } from './UpgradeProgressDialogState';
import './UpgradeProgressDialog.css';

/** Modal and without buttons: neither back nor a tap outside closes it, only the end of the upgrade. */
export function UpgradeProgressDialog({ state }: ViewProps<_UpgradeProgressDialogState>): JSX.Element {
  // The modal stays the same element across redraws, so a language change redraws only the
  // content, not Ionic's modal wrapper around it. Ionic names its dialog once, when the modal is
  // made; given as an attribute, the label would stay on the host too, a named element outside
  // the dialog.
  return useMemo(
    () => (
      <IonModal
        isOpen
        className={`${ROUTE_DIALOG_CLASS} upgrade-progress-dialog`}
        htmlAttributes={{ 'aria-label': tr('upgrading') }}
        canDismiss={false}
        backdropDismiss={false}
      >
        <ProgressContent state={state} />
      </IonModal>
    ),
    [state],
  );
}

/**
 * Drawn once; each new percentage and figure is then painted onto these elements as text and a
 * transform, with no render and nothing that changes the layout, so that the dialog costs a
 * phone's main thread almost nothing during the transfer.
 */
function ProgressContent({ state }: { state: _UpgradeProgressDialogState }): JSX.Element {
  useSyncExternalStore(translations.subscribe, translations.getSnapshot);
  const percent = useRef<HTMLSpanElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const amount = useRef<HTMLSpanElement>(null);
  const rate = useRef<HTMLSpanElement>(null);
  const stage = useRef<HTMLParagraphElement>(null);
  const announced = useRef<HTMLSpanElement>(null);
  useLayoutEffect(
    () =>
      state.attachPainter((picture: ProgressPicture) => {
        if (percent.current) percent.current.textContent = `${picture.percent}%`;
        if (fill.current) fill.current.style.transform = `scaleX(${picture.percent / 100})`;
        bar.current?.setAttribute('aria-valuenow', String(picture.percent));
        if (amount.current) amount.current.textContent = picture.amount;
        if (rate.current) rate.current.textContent = picture.rate;
        if (stage.current) stage.current.textContent = picture.stage;
        if (announced.current && announced.current.textContent !== picture.announced)
          announced.current.textContent = picture.announced;
      }),
    [state],
  );
  return (
    <div className="upgrade-progress-box">
      <div className="upgrade-progress-line">
        <span>{tr('upgrading')}</span>
        <span className="upgrade-progress-percent" ref={percent} aria-hidden="true" />
      </div>
      <div
        className="upgrade-progress-bar"
        ref={bar}
        role="progressbar"
        aria-label={tr('upgrading')}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div className="upgrade-progress-fill" ref={fill} />
      </div>
      <span className="upgrade-progress-announced" ref={announced} aria-live="polite" />
      <div className="upgrade-progress-figures">
        <span className="upgrade-progress-amount" ref={amount} />
        <span className="upgrade-progress-rate" ref={rate} />
      </div>
      <p className="upgrade-progress-stage" ref={stage} aria-hidden="true" />
      <p className="upgrade-progress-tips">({tr('upgradingTips')})</p>
      {state.stayText && <p className="upgrade-progress-stay">{state.stayText}</p>}
    </div>
  );
}
