// The offline firmware list: the app server's packages, each with a download
// button, or "downloaded" once it is on the phone. Pull down to fetch the
// list again. One download at a time; a download goes on when the screen is
// left.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { S } from '../../generated/l10n';
import { FirmwareDownload } from '../../logic/firmware/firmware_download';
import { HttpLogic } from '../../logic/http/http_logic';
import { NavBackButton } from '../../logic/ui/navigator';
import { brvSeparatorBuilder, buildLoading, showToast } from '../../logic/ui/ui_tool';
import type { FirmwareData } from '../../model/firmware_info_bean';
import { useNotifier } from '../home/use_notifier';
import { FirmwareListState } from './firmware_list_state';
import './firmware.css';

/**
 * Serves both dead ends of the list, a failed fetch and an empty answer, which differ just in text
 * and test id. Pressing it runs `refresh()`, which sets `loading` at once, so `Body` swaps the
 * button for the loading view until the fetch settles.
 */
function RetryButton({ text, testId, state }: { text: string; testId: string; state: FirmwareListState }) {
  return (
    <div className="fw-retry">
      <IonButton fill="clear" data-testid={testId} onClick={() => void state.refresh()}>
        {text}
      </IonButton>
    </div>
  );
}

/**
 * One package. While another download runs the button stays enabled, but a press does nothing:
 * `state.download` returns early when `downloading` is set, without a toast.
 */
function Row({ record, state }: { record: FirmwareData; state: FirmwareListState }) {
  // Asked of the store at each drawing rather than kept here, so the label turns to "downloaded"
  // on the redraw that follows the end of the download.
  const done = state.isDownloaded(record);
  return (
    <div className="fw-row" data-testid="firmware-row" data-id={record.id} data-downloaded={done ? 'true' : 'false'}>
      <div className="fw-row-text">
        <div className="fw-row-title">{record.version}</div>
        <div className="fw-row-subtitle">{record.strType}</div>
      </div>
      <IonButton
        size="small"
        disabled={done}
        data-testid="firmware-download"
        onClick={() => void state.download(record, S.current.download_fail_retry)}
      >
        {done ? S.current.downloaded : S.current.download}
      </IonButton>
    </div>
  );
}

/**
 * The order of the checks matters: `refresh()` keeps the previous answer while it loads, so
 * `loading` must be tested before `answer`, or the old list would stay up during a fetch. A null
 * answer means no list was obtained, while an empty `data` is a valid answer with no packages. Row
 * keys join index and id, so two records with the same id still get distinct keys.
 */
function Body({ state }: { state: FirmwareListState }) {
  const s = S.current;
  if (state.loading) return buildLoading();
  const answer = state.answer;
  if (!answer) return <RetryButton text={s.offline_list_getfail} testId="firmware-list-retry" state={state} />;
  if (answer.data.length === 0) return <RetryButton text={s.offline_list_null} testId="firmware-list-empty" state={state} />;
  return (
    <div className="fw-list" data-testid="firmware-list">
      {answer.data.map((record, i) => (
        <div key={`${i}:${record.id}`}>
          <Row record={record} state={state} />
          {brvSeparatorBuilder(i)}
        </div>
      ))}
    </div>
  );
}

export function FirmwareList() {
  // The initializer function makes one state object per mounted screen; building it directly in
  // the body would lose the list and the `downloading` guard at each redraw.
  const [state] = useState(
    () =>
      new FirmwareListState({
        getFirmwareList: () => HttpLogic.getFirmwareList(),
        store: () => FirmwareDownload.shared,
        writeOperatorLogs: (content, sn) => HttpLogic.writeOperatorLogs(content, sn),
        showToast,
      }),
  );
  // The state object is mutated in place and never replaced, so React sees no change by itself;
  // redraws depend on this subscription.
  useNotifier(state);
  useEffect(() => {
    void state.refresh();
    // A download under way still updates the store; the screen no longer listens.
    return () => state.dispose();
  }, [state]);
  // Ionic keeps the refresher open until `complete()` is called, so it is called in `finally`,
  // whether the fetch succeeded or not.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => e.detail.complete());
  };
  return (
    <IonPage data-testid="firmware-list-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.offline_update}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fw-content">
        <IonRefresher slot="fixed" data-testid="firmware-refresher" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <Body state={state} />
      </IonContent>
    </IonPage>
  );
}

export default FirmwareList;
