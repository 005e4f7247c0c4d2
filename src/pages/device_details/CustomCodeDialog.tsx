import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import type { RefObject } from 'react';
import { type JSX, useId, useMemo, useRef, useSyncExternalStore } from 'react';
import '../../app/modal_element';
import { tr } from '../../language/messages';
import { customCodeMaxLength } from './custom_code_dialog';
import type { DeviceDetailsView } from './details_view';

/**
 * The custom code dialog: what a code is and where one comes from, the code as typed, and why it
 * unlocked nothing, all inside it. Neither a tap outside nor the back button closes it.
 */
export function CustomCodeDialog({ state }: { state: DeviceDetailsView }): JSX.Element {
  const open = state.codeDialog !== null;
  const label = tr('customCodeUpgrade');
  const input = useRef<HTMLInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // Ionic names its dialog from the host's label, which then stays on the host too, a named element
  // outside the dialog, given again as the modal opens: it goes once the dialog has it. The form
  // redraws by itself, so that typing redraws no modal.
  return useMemo(
    () => (
      <IonModal
        ref={modal}
        key={label}
        isOpen={open}
        className="custom-code-dialog"
        htmlAttributes={{ 'aria-label': label }}
        backdropDismiss={false}
        onDidPresent={() => {
          modal.current?.removeAttribute('aria-label');
          input.current?.focus();
        }}
        onDidDismiss={() => state.cancelCode()}
      >
        <CodeForm state={state} input={input} />
      </IonModal>
    ),
    [state, open, label],
  );
}

function CodeForm({
  state,
  input,
}: {
  state: DeviceDetailsView;
  input: RefObject<HTMLInputElement | null>;
}): JSX.Element {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const dialog = state.codeDialog;
  const ids = useId();
  return (
    <form
      className="custom-code-box"
      onSubmit={(event) => {
        event.preventDefault();
        state.confirmCode();
      }}
    >
      <h2 className="custom-code-title">{tr('customCodeUpgrade')}</h2>
      <p className="custom-code-about">{tr('customCodeAbout')}</p>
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
          {dialog?.checking ? <IonSpinner name="crescent" aria-label={tr('checkingTips')} /> : tr('confirm')}
        </IonButton>
      </div>
    </form>
  );
}
