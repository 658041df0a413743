// A plain list of labelled values inside a panel frame: what a head shows
// while its own meter-face layout is not drawn yet.
import type { ReactElement } from 'react';
import { getCnDisName } from '../../../model/response_constants';
import { HeadPanelFrame, type HeadPanelFrameSpec } from './head_panel_frame';
import { displayTextColor } from './labelled_line';
import { entryValueText, getMainVar } from './run_table';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';

export interface PlainValueRow {
  caption: string;
  value: number | null | undefined;
  unit: string;
}

/** The rows of the variables `ids` that the map holds, captioned by the value catalogue. */
export function plainRowsOf(mainVars: MainVarMap | null | undefined, ids: readonly number[]): PlainValueRow[] {
  const rows: PlainValueRow[] = [];
  for (const id of ids) {
    const r = getMainVar(mainVars, id);
    if (r) rows.push({ caption: getCnDisName(id), value: r.data, unit: r.strUnit });
  }
  return rows;
}

export function PlainValueList({ spec, rows, testId }: { spec: HeadPanelFrameSpec; rows: readonly PlainValueRow[]; testId?: string }): ReactElement {
  return (
    <HeadPanelFrame spec={spec} testId={testId}>
      <div
        data-testid="plain-value-list"
        style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', height: '100%', color: displayTextColor, fontSize: 11, fontWeight: 600 }}
      >
        {rows.map((r, i) => (
          <div key={i} style={{ display: 'flex', justifyContent: 'space-between', gap: 4, whiteSpace: 'nowrap', overflow: 'hidden' }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{r.caption}</span>
            <span>
              {entryValueText(r.value)} {r.unit}
            </span>
          </div>
        ))}
      </div>
    </HeadPanelFrame>
  );
}
