// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../../src/core/device/device';
import { DeviceType } from '../../../../src/core/device/device_type';
import { CmdResult } from '../../../../src/core/drive/cmd';
import {
  HeadPanelFrame,
  LabelledLine,
  MainVarReaderScope,
  TailSn,
  TailVersion,
  WidgetHeadHbq766,
  boxPlacement,
  headPanelFrames,
  mbidText,
  nextPageIndex,
  rzFrame,
  tailSerialText,
  useHeadPanel,
  type HeadPanelFrameSpec,
  type HeadPanelStateBase,
} from '../../../../src/module/home/head_panel';
import { MainVarDataReader, type MainVarCommands } from '../../../../src/viewmodel/mainvar_data_reader';

// The fake clock has to be in place before a panel is rendered, because the wait between ticks is
// started on whichever timer functions exist at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes before the real clock returns, so a panel that clears its wait does so on the
// same fake clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('frame', () => {
  // The left edge is a share of the free width, which is the panel width less the box width. For
  // ga3New that is (375 - 155) × 0.5 = 110. The ro5 box alone sits right of the middle: (384 -
  // 184) × 0.5625 = 112.5, where half would give 100. toEqual compares the whole placement, so a
  // changed inset fails too.
  it.each<[keyof typeof headPanelFrames, number, { left: number; top: number; width: number; height: number; inset: number }]>([
    ['ga3New', 375, { left: 110, top: 35, width: 155, height: 120, inset: 0 }],
    ['hbq766', 375, { left: 117.5, top: 45, width: 140, height: 100, inset: 0 }],
    ['ro5', 384, { left: 112.5, top: 32.5, width: 184, height: 150, inset: 0 }],
    ['ra5', 400, { left: 120, top: 39, width: 160, height: 140, inset: 0 }],
    ['ro3', 350, { left: 100, top: 17, width: 150, height: 115, inset: 8 }],
    ['gaz', 345, { left: 100, top: 40, width: 145, height: 90, inset: 5 }],
    ['rz1', 335, { left: 100, top: 37.5, width: 135, height: 100, inset: 5 }],
    ['he3', 375, { left: 60, top: 45, width: 255, height: 85, inset: 5 }],
  ])('the %s box in a panel %d wide', (name, width, place) => {
    expect(boxPlacement(headPanelFrames[name], width)).toEqual(place);
  });

  // Kind 3 has no picture of its own here and gets the one of kind 1.
  it.each([
    [1, 'micon_meter_bg1.png'],
    [2, 'micon_meter_bg2.png'],
    [3, 'micon_meter_bg1.png'],
  ])('kind %d is drawn on %s', (kind, file) => {
    // The spec keeps a .png name, while the drawn src ends in .svg. The model panel tests check
    // that drawn name for kinds 1 and 2.
    expect(rzFrame(kind).background).toBe(file);
  });

  it('draws the picture from the meter-background folder at the panel height, the box over its window', () => {
    render(
      <HeadPanelFrame spec={headPanelFrames.ro5}>
        <span>inside</span>
      </HeadPanelFrame>,
    );
    const panel = screen.getByTestId('head-panel');
    expect(panel.style.height).toBe('200px');
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/meter_ro5_bg.svg');
    const box = screen.getByTestId('head-panel-box');
    expect(box.style.width).toBe('184px');
    expect(box.style.height).toBe('150px');
    expect(box.style.top).toBe('32.5px');
    // happy-dom does no layout, so there is no pixel position to read. The style is searched for
    // the share 0.5625 instead, the factor that gives the 112.5 of the ro5 row above.
    expect(box.style.left).toContain('0.5625');
    expect(box.textContent).toBe('inside');
  });
});

describe('lines', () => {
  // Both offsets count from the given top: the caption sits 3 below it (43 + 3 = 46) and the value
  // 13 below it (43 + 13 = 56).
  it('places a line by its top, caption above the value and the unit', () => {
    render(
      <div>
        <LabelledLine caption="Temp" value="25.00" unit="℃" top={43} />
      </div>,
    );
    const caption = screen.getByTestId('line-caption');
    expect(caption.textContent).toBe('Temp');
    expect(caption.style.top).toBe('46px');
    expect(caption.style.left).toBe('6px');
    expect(caption.style.fontSize).toBe('12px');
    expect(screen.getByTestId('line-value').textContent).toBe('25.00');
    // The position is set on the element around the value, not on the value itself, hence the step
    // to the parent.
    expect(screen.getByTestId('line-value').parentElement!.style.top).toBe('56px');
    expect(screen.getByTestId('line-unit').textContent).toBe('℃');
  });

  it('the hbq766 frame holds the host number area; its lines sit 5 under the caption', () => {
    // buildLine makes a single line and buildCenter puts what it is given into the frame. Unlike
    // LabelledLine, this line uses the given top unchanged for the caption, 40, and adds 5 for the
    // value, 45.
    render(WidgetHeadHbq766.buildCenter(<>{WidgetHeadHbq766.buildLine('Total', '10000', 'm³', 40)}</>));
    expect(screen.getByTestId('head-hbq766').style.height).toBe('190px');
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_hqb766_bg.svg');
    expect(screen.getByTestId('line-caption').style.left).toBe('10px');
    expect(screen.getByTestId('line-caption').style.top).toBe('40px');
    expect(screen.getByTestId('line-value').parentElement!.style.top).toBe('45px');
  });
});

/**
 * Makes the command set a reader needs, with the MBID answer under the test's control. The casts
 * to never let these small objects pass for full commands, so a test may rely on nothing but their
 * run method.
 */
function commands(mbid: () => Promise<CmdResult<number>>): MainVarCommands {
  // The promise stays pending for good, so a read of one of these commands would hang instead of
  // bringing in a value the test did not ask for.
  const never = () => ({ run: () => new Promise(() => {}) }) as never;
  return { mainVar: never, ga376Type: never, ro3Type: never, press5001: never, press1012: never, mbid: () => ({ run: mbid }) as never };
}

describe('tail line', () => {
  // An MBID of 0 is a real answer and is printed as such; the dash stands for undefined, so a
  // plain truthiness check in mbidText would break the third row.
  it.each([
    [undefined, 'MBID -'],
    [1, 'MBID 1'],
    [0, 'MBID 0'],
  ])('the MBID %s reads %s', (mbid, text) => {
    expect(mbidText(mbid)).toBe(text);
  });

  it('the serial tail follows the reader: the dash, then the MBID as soon as the read completes', async () => {
    // Filled in when the reader calls run, so the read must be started before the test can answer
    // it.
    let answer!: (r: CmdResult<number>) => void;
    const reader = new MainVarDataReader(commands(() => new Promise((res) => (answer = res))));
    render(
      <MainVarReaderScope reader={reader}>
        <TailSn serialText={tailSerialText('RO5', '888888')} pageIndex={1} pageCount={2} />
      </MainVarReaderScope>,
    );
    expect(screen.getByTestId('tail-serial').textContent).toBe('SN:RO5-888888');
    expect(screen.getByTestId('tail-mbid').textContent).toBe('MBID -');
    // The page index counts from 0 and the text from 1, so index 1 of 2 reads 2/2.
    expect(screen.getByTestId('tail-page').textContent).toBe('2/2');
    const read = reader.readGa376Mbid();
    // Awaiting the read inside act lets the reader take the answer and React redraw before the
    // next check. Nothing is rendered again by hand: the tail learns of the MBID through the
    // reader in the scope.
    await act(async () => {
      answer(new CmdResult({ value: 1 }));
      await read;
    });
    expect(screen.getByTestId('tail-mbid').textContent).toBe('MBID 1');
  });

  // There is no MainVarReaderScope here, and the tail must still draw, with the dash for the MBID.
  it('the version tail names hardware and firmware, then the MBID and the page', () => {
    const device = Device.getDemoDevice({ deviceType: DeviceType.ga3 });
    render(<TailVersion hardwareVersion={device.hardwareVersion} softwareVersion="1.5" pageIndex={1} pageCount={3} />);
    expect(screen.getByTestId('tail-hw').textContent).toBe('HW 0.1');
    expect(screen.getByTestId('tail-fw').textContent).toBe('FW 1.5');
    expect(screen.getByTestId('tail-mbid').textContent).toBe('MBID -');
    expect(screen.getByTestId('tail-page').textContent).toBe('2/3');
  });
});

// A panel of three pages with the kit's state and loop, as the model panels are built.
interface PageState extends HeadPanelStateBase {
  pageIndex: number;
  ticks: number;
  /**
   * Records the input value used by each tick, which shows whether the loop reads current inputs
   * or those of the first render.
   */
  seen: number[];
}

/**
 * Lives outside the component because the state is made afresh for each mount; this counter goes
 * on across mounts and after an unmount.
 */
const ticked = vi.fn();

function PagePanel({ value, pages = 3, spec = headPanelFrames.gaz }: { value: number; pages?: number; spec?: HeadPanelFrameSpec }): ReactElement {
  // The hook takes the inputs, a factory for the starting state and the tick. The tick changes the
  // state object in place and asks for no redraw itself; the hook sees to that.
  const state = useHeadPanel<PageState, { value: number; pages: number }>(
    { value, pages },
    () => ({ isDisposed: false, pageIndex: 0, ticks: 0, seen: [] }),
    (s, inputs) => {
      ticked();
      s.ticks++;
      s.seen.push(inputs.value);
      s.pageIndex = nextPageIndex(s.pageIndex, inputs.pages);
    },
  );
  return (
    <HeadPanelFrame spec={spec}>
      <span data-testid="page">{state.pageIndex + 1 + '/' + pages}</span>
      <span data-testid="seen">{state.seen.join(',')}</span>
    </HeadPanelFrame>
  );
}

describe('useHeadPanel', () => {
  beforeEach(() => ticked.mockClear());

  // The state starts at page index 0, yet the first frame reads 2/3 because one tick has already
  // run by then.
  it('the first frame shows the tick at start; then a tick every 2.5 s over the latest inputs', async () => {
    const { rerender } = render(<PagePanel value={1} />);
    expect(screen.getByTestId('page').textContent).toBe('2/3');
    expect(ticked).toHaveBeenCalledTimes(1);
    rerender(<PagePanel value={2} />);
    // A new input neither ticks nor restarts the wait: the page holds at 2499 ms and turns 1 ms
    // later, counted from the first render. The values seen end as 1,2,2, since the start tick had
    // 1 and both later ticks had 2.
    await act(() => vi.advanceTimersByTimeAsync(2499));
    expect(screen.getByTestId('page').textContent).toBe('2/3');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('page').textContent).toBe('3/3');
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByTestId('page').textContent).toBe('1/3');
    expect(screen.getByTestId('seen').textContent).toBe('1,2,2');
  });

  it('a one-page panel stays on page 0', async () => {
    render(<PagePanel value={1} pages={1} />);
    // Time for three ticks, each of which wraps from index 0 back to 0.
    await act(() => vi.advanceTimersByTimeAsync(7500));
    expect(screen.getByTestId('page').textContent).toBe('1/1');
  });

  it('disposed during a wait: no further tick and no redraw', async () => {
    const { unmount } = render(<PagePanel value={1} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    unmount();
    // Ten more seconds would hold four further ticks if the loop outlived the panel, so the count
    // of 1 belongs to the start tick.
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(ticked).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a panel shown again starts with fresh counters; strict mode does not tick twice at start', async () => {
    const first = render(<PagePanel value={1} />);
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByTestId('page').textContent).toBe('3/3');
    first.unmount();
    // In development, strict mode repeats the render and the effects of a mount. A start tick
    // applied twice to the shown state would read 3/3 here, and a second loop left running would
    // take the later check past 3/3 to 1/3.
    render(
      <StrictMode>
        <PagePanel value={1} />
      </StrictMode>,
    );
    expect(screen.getByTestId('page').textContent).toBe('2/3');
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByTestId('page').textContent).toBe('3/3');
  });
});
