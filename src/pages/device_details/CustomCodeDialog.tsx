import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { type JSX, useId, useRef } from 'react';
import { tr } from '../../language/messages';
import { customCodeMaxLength } from './custom_code_dialog';
import type { DeviceDetailsView } from './details_view';

/**
 * The custom code dialog: what a code is and where one comes from, the code as typed, and why it
 * unlocked nothing, all inside it. Neither a tap outside nor the back button closes it.
 */
export function CustomCodeDialog({ state }: { state: DeviceDetailsView }): JSX.Element {
  const dialog = state.codeDialog;
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();
  return (
    <IonModal
      isOpen={dialog !== null}
      className="custom-code-dialog"
      backdropDismiss={false}
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => state.cancelCode()}
    >
      <form
        className="custom-code-box"
        role="dialog"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-about`}
        onSubmit={(event) => {
          event.preventDefault();
          state.confirmCode();
        }}
      >
        <h2 className="custom-code-title" id={`${ids}-title`}>
          {tr('customCodeUpgrade')}
        </h2>
        <p className="custom-code-about" id={`${ids}-about`}>
          {tr('customCodeAbout')}
        </p>
        <label className="custom-code-label" htmlFor={`${ids}-code`}>
          {tr('customFirmwareCode')}
        </label>
        <input
          ref={input}
          id={`${ids}-code`}
          className="custom-code-input"
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={customCodeMaxLength}
          placeholder={tr('pleaseEnter')}
          value={dialog?.typed ?? ''}
          aria-invalid={dialog?.error !== undefined}
          aria-describedby={`${ids}-error`}
          onChange={(event) => state.codeTyped(event.target.value)}
        />
        {/* There from the start, so that a screen reader announces a refusal as it comes. */}
        <p className="custom-code-error" id={`${ids}-error`} role="alert">
          {dialog?.error ? tr(dialog.error) : ''}
        </p>
        <div className="custom-code-buttons">
          <IonButton fill="clear" onClick={() => state.cancelCode()}>
            {tr('cancel')}
          </IonButton>
          <IonButton type="submit" disabled={dialog?.checking ?? false}>
            {dialog?.checking ? (
              <IonSpinner name="crescent" aria-label={tr('checkingTips')} />
            ) : (
              tr('confirm')
            )}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
