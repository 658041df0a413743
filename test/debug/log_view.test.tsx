// @vitest-environment happy-dom
// The live log view: one item per line the log output holds, warning lines
// red and bold, redrawn at each log call, starting again from the newest
// lines once the output has emptied its list.
import '../support/ionic_dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LLLLevel, LLLOutPut } from '../../src/core/support/lll';
import { LogView } from '../../src/debug/log_view';

afterEach(() => cleanup());

const quiet = () => new LLLOutPut({ print: () => undefined, publish: () => undefined });
const items = () => [...screen.getByTestId('debug-log').children] as HTMLElement[];

describe('the log view', () => {
  it('shows each line, oldest first, and styles warning lines', () => {
    const out = quiet();
    out.output({ level: LLLLevel.debug, lines: ['t1', 'hello', '---'] });
    render(<LogView output={out} />);
    act(() => out.output({ level: LLLLevel.warning, lines: ['t2', 'broken', '---'] }));
    expect(items().map((e) => e.textContent)).toEqual(['t1', 'hello', '---', 't2', 'broken', '---']);
    expect(items().map((e) => e.className)).toEqual([
      'debug-log-line', 'debug-log-line', 'debug-log-line',
      'debug-log-line warning', 'debug-log-line warning', 'debug-log-line warning',
    ]);
  });

  it('holds exactly the lines the output keeps: above 1000 it starts again from the newest', () => {
    const out = quiet();
    render(<LogView output={out} />);
    act(() => {
      for (let i = 0; i < 334; i++) out.output({ level: LLLLevel.debug, lines: [`a${i}`, 'x', '-'] });
    });
    expect(items()).toHaveLength(1002);
    act(() => out.output({ level: LLLLevel.debug, lines: ['new', 'line', '-'] }));
    expect(items().map((e) => e.textContent)).toEqual(['new', 'line', '-']);
    expect(screen.getByTestId('debug-log').getAttribute('data-lines')).toBe('3');
  });
});
