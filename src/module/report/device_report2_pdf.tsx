// The PDF page of one flow report: the document's preview and its share button.
import { IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { NavBackButton } from '../../logic/ui/navigator';
import { Registry } from '../../logic/ui/registry';
import { DeviceReport2Vm, type FlowReportRecord } from '../../viewmodel/device_report2_vm';
import { DeviceReport2PdfState } from './device_report2_pdf_state';
import { PdfPreview } from './pdf_preview';
import './report.css';

/**
 * Makes one DeviceReport2PdfState per opened page and asks it for the document after mounting; the
 * resulting bytes feed the preview and enable the share button. Sharing goes through the same
 * state, whose document() keeps its promise, so the file sent is the one previewed and is not
 * built again.
 */
export function DeviceReport2Pdf({ report, deviceName }: { report: FlowReportRecord; deviceName: string }) {
  // maybeFind is enough because the state takes only the device subtitle from the view model and
  // passes undefined when there is none.
  const [state] = useState(() => new DeviceReport2PdfState(report, deviceName, Registry.shared.maybeFind(DeviceReport2Vm)));
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // A result that arrives after leaving is ignored. A failed build is only logged: bytes stays
    // undefined, so the share button remains disabled.
    state.document().then(
      (b) => live && setBytes(b),
      (e: unknown) => LLL.e(`report PDF not built: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [state]);
  const s = S.current;
  return (
    <IonPage className="report-page" data-testid="report-pdf-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.report}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <div className="report-pdf-preview">
          <PdfPreview bytes={bytes} />
        </div>
        <div style={{ padding: '12px 16px 20px' }}>
          <IonButton
            expand="block"
            data-testid="report-pdf-share"
            disabled={!bytes}
            onClick={() => void state.share().catch((e: unknown) => LLL.e(`report PDF not shared: ${e instanceof Error ? e.message : String(e)}`))}
          >
            {s.report2_pdf_share}
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}
