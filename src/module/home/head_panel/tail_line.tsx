// The tail line of the text-style panels, under their value lines: either the
// serial number, the MBID and the page indicator, or the hardware and
// firmware versions, the MBID and the page indicator. The MBID text follows
// the reader's notifications by itself, between the panel's ticks.
import type { CSSProperties, ReactElement } from 'react';
import type { MainVarDataReader } from '../../../viewmodel/mainvar_data_reader';
import { useNotifier } from '../use_notifier';
import { useScopedReader } from './reader_scope';
import { pageIndicator } from './run_table';

export const tailTextSize = 10;

/** "MBID " and the reader's MBID, or a dash while it holds none. */
export function mbidText(mbid: number | null | undefined): string {
  return 'MBID ' + (mbid == null ? '-' : String(mbid));
}

/** The serial text of a tail: "SN:" + the model label + "-" + the serial number ("SN:RO5-888888"). */
export function tailSerialText(modelLabel: string, serialNumber: string): string {
  return 'SN:' + modelLabel + '-' + serialNumber;
}

/** The MBID text of the reader given, or else of the reader provided above; redrawn at each notification. */
export function MbidText({ reader }: { reader?: MainVarDataReader }): ReactElement {
  const scoped = useScopedReader();
  const r = reader ?? scoped;
  useNotifier(r);
  return <span data-testid="tail-mbid">{mbidText(r?.mbid)}</span>;
}

const rowStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  fontSize: tailTextSize,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
};

export interface TailProps {
  pageIndex: number;
  pageCount: number;
  reader?: MainVarDataReader;
  style?: CSSProperties;
}

/** The serial variant: serial, MBID and page indicator spread across the row. */
export function TailSn({ serialText, pageIndex, pageCount, reader, style }: TailProps & { serialText: string }): ReactElement {
  return (
    <div data-testid="tail-sn" style={{ ...rowStyle, justifyContent: 'space-between', ...style }}>
      <span data-testid="tail-serial">{serialText}</span>
      <MbidText reader={reader} />
      <span data-testid="tail-page">{pageIndicator(pageIndex, pageCount)}</span>
    </div>
  );
}

const shareStyle: CSSProperties = { flex: '1 1 0', minWidth: 0, overflow: 'hidden' };

/** The version variant: "HW ", "FW " and the MBID in three equal shares, a 10-wide gap, the page indicator. */
export function TailVersion({
  hardwareVersion,
  softwareVersion,
  pageIndex,
  pageCount,
  reader,
  style,
}: TailProps & { hardwareVersion: string; softwareVersion: string }): ReactElement {
  return (
    <div data-testid="tail-version" style={{ ...rowStyle, ...style }}>
      <span data-testid="tail-hw" style={shareStyle}>
        {'HW ' + hardwareVersion}
      </span>
      <span data-testid="tail-fw" style={shareStyle}>
        {'FW ' + softwareVersion}
      </span>
      <span style={shareStyle}>
        <MbidText reader={reader} />
      </span>
      <span style={{ width: 10, flex: 'none' }} />
      <span data-testid="tail-page">{pageIndicator(pageIndex, pageCount)}</span>
    </div>
  );
}
