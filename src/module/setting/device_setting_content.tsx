// A parameter's page: the value read from the meter with the control its
// description names, the help text and the status line of the last change.
import type { XmlElement } from '../../logic/xml/xml_tree';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { BrvForm, BrvTextFormField, FormController, TextEditingController, type KeyboardType } from '../../logic/ui/brv_textfield';
import { keyActivation } from '../../logic/ui/key_activation';
import { NavBackButton } from '../../logic/ui/navigator';
import { SettingParameter } from '../../logic/xml/brovan_document';
import { useNotifier } from '../home/use_notifier';
import { hideKeyboard } from '../login/login_register_mixin';
import { defaultContentServices } from './device_setting_content_services';
import { DeviceSettingContentState, getFormatText, getListRange } from './device_setting_content_state';
import './setting.css';

/**
 * One mounted page serves one parameter on one device: its state is built from the first props it
 * gets, so another parameter, device or adapter box needs a page mounted afresh. The controls only
 * call the state, which does the reading and writing and has the page redrawn.
 */
export interface DeviceSettingContentProps {
  parameter: XmlElement;
  device: Device;
  /** The adapter box, when the parameter belongs to the meter behind it. */
  via?: Device;
}

/** The wide filled button of the action and button controls. */
function SettingButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <div className="setting-button-row">
      <IonButton className="setting-button" data-testid="setting-button" onClick={onTap}>
        {text}
      </IonButton>
    </div>
  );
}

/**
 * Lives as long as one shown result: the page keys its control by resultVersion, so a successful
 * write mounts this anew with the new value as its initial text, while a failed write leaves the
 * field mounted.
 */
function EditControl({ state, kind }: { state: DeviceSettingContentState; kind: 'editbox' | 'customer' }) {
  const [form] = useState(() => new FormController());
  const [controller] = useState(() => new TextEditingController());
  // An editbox number with more than six decimals is shortened for display, 1.23456789 to
  // 1.234568. A missing value does not get this far, since Control shows the failure text for it
  // first.
  const initial = kind === 'editbox' ? getFormatText(state.value) : String(state.value ?? '');
  const keyboard: KeyboardType = kind === 'editbox' ? 'signedDecimal' : 'text';
  const save = () => {
    // The old message goes even when the check below fails. An editbox keeps its message until a
    // write really starts, where _postWriteValue clears it.
    if (kind === 'customer') state.clearStatus();
    // saveLabel does not check the text again, so this line is what keeps back an empty label or
    // one over 14 GBK bytes.
    if (!form.validate()) return;
    hideKeyboard();
    // saveEdit parses the text and logs it before the write; saveLabel asks first and logs only
    // once the user goes on.
    if (kind === 'editbox') state.saveEdit(controller.text);
    else state.saveLabel(controller.text);
  };
  return (
    <BrvForm controller={form}>
      <BrvTextFormField
        initialText={initial}
        keyboardType={keyboard}
        controller={controller}
        validator={(t) => (kind === 'editbox' ? state.verify(t) : state.verifyLabel(t))}
        testId="setting-input"
        label={state.parameter.name}
      />
      <div className="setting-save-row">
        <IonButton data-testid="setting-save" onClick={save}>
          {S.current.save}
        </IonButton>
      </div>
    </BrvForm>
  );
}

/**
 * The row's index is the number written to the meter, so an empty entry keeps its place as a blank
 * row that takes no tap: with the entries A, null, C a tap on C writes 2, and leaving out the
 * blank would make it 1. The tap itself does not move the tick; that waits for a successful write
 * to replace the result.
 */
function ListControl({ state }: { state: DeviceSettingContentState }) {
  const entries = state.parameter.listEntries;
  // Compared with the index by ===, so a value that is no number or lies past the last entry ticks
  // no row and leaves the current text empty.
  const value = state.value;
  return (
    <div data-testid="setting-list" role="radiogroup" aria-label={state.parameter.name}>
      <div className="setting-list-head" data-testid="setting-list-current">
        {S.current.txt_current}
        {getListRange(entries, value)}
      </div>
      {entries.map((entry, i) =>
        entry === null ? (
          <div key={i} className="setting-list-option" data-empty="true" />
        ) : (
          <div
            key={i}
            className="setting-list-option"
            role="radio"
            aria-checked={i === value}
            data-testid="setting-list-option"
            data-index={i}
            data-selected={i === value ? 'true' : 'false'}
            onClick={() => state.tapListRow(i, entry)}
            {...keyActivation(() => state.tapListRow(i, entry))}
          >
            <span className="setting-list-tick" aria-hidden="true">
              {i === value ? '✓' : ''}
            </span>
            <span>{entry}</span>
          </div>
        ),
      )}
    </div>
  );
}

function Control({ state }: { state: DeviceSettingContentState }) {
  const p = state.parameter;
  // Comes before the choice of control, so the cases below can rely on a value that is neither
  // null nor undefined. An action button, whose write ignores the value, therefore also appears
  // only after a good read.
  if (state.readFailed) return <div className="setting-center-text" data-testid="setting-read-failed">{S.current.read_fail_retry_setting}</div>;
  switch (p.controlType) {
    case 'label':
      return (
        <BrvTextFormField
          initialText={String(state.value)}
          keyboardType="number"
          enabled={false}
          controller={new TextEditingController()}
          testId="setting-input"
          label={p.name}
        />
      );
    case 'editbox':
      return <EditControl state={state} kind="editbox" />;
    case 'customer':
      return <EditControl state={state} kind="customer" />;
    case 'listview':
      return <ListControl state={state} />;
    case 'action':
      return <SettingButton text={p.actionLabel} onTap={() => state.tapAction()} />;
    // The label follows the current value and the tap reverses it: at 0 it writes 1, at any other
    // number 0.
    case 'button':
      return <SettingButton text={p.buttonLabel(Number(state.value))} onTap={() => state.tapButton()} />;
    default:
      return <div data-testid="setting-unknown">unknown controlType</div>;
  }
}

export function DeviceSettingContent({ parameter, device, via }: DeviceSettingContentProps) {
  const p = useMemo(() => new SettingParameter(parameter), [parameter]);
  // The initializer runs once, so redraws keep the same state with its result, status line and
  // running write.
  const [state] = useState(() => new DeviceSettingContentState(p, device, via, defaultContentServices));
  useNotifier(state);

  useEffect(() => {
    void state.open();
    // Closing is final: the state ignores later changes, though a write that still finishes shows
    // its toast.
    return () => state.close();
  }, [state]);

  // A failed read sets readResult too, so the page leaves the reading text and shows the failure
  // above the help text.
  return (
    <IonPage data-testid="device-setting-content" data-control={p.controlType}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{p.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.readResult === undefined ? (
          <div className="setting-center-text" data-testid="setting-reading">
            {S.current.reading}
          </div>
        ) : (
          <div className="setting-content">
            {/* A successful write replaces the result: the control shows the written value. */}
            <div key={state.resultVersion} data-testid="setting-control">
              <Control state={state} />
            </div>
            <div className="setting-help" data-testid="setting-help">
              {p.description}
            </div>
            <div className="setting-status" data-testid="setting-status" data-failed={state.statusFailed ? 'true' : 'false'}>
              {state.status}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
