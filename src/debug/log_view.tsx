// The app's on-screen log as a scrolling list, oldest line first, drawn again
// whenever the log output notifies. Debug lines are white, warning lines red
// and bold; the list holds exactly the lines the output keeps.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { LLL, type LLLOutPut } from '../core/support/lll';
import type { LogScroller } from './test_connect';

export interface LogViewProps {
  output?: LLLOutPut;
  testId?: string;
}

export const LogView = forwardRef<LogScroller, LogViewProps>(function LogView({ output = LLL.oOo.outPut, testId = 'debug-log' }, ref) {
  const [, setTick] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  // A jump asked for right after a log call lands once that call's lines are drawn.
  const jumpPending = useRef(false);
  const toEnd = () => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight - el.clientHeight;
  };

  useLayoutEffect(() => {
    if (!jumpPending.current) return;
    jumpPending.current = false;
    toEnd();
  });

  useEffect(() => {
    const listener = () => setTick((t) => t + 1);
    output.addListener(listener);
    return () => output.removeListener(listener);
  }, [output]);

  useImperativeHandle(
    ref,
    () => ({
      get attached() {
        return list.current?.isConnected === true;
      },
      jumpToEnd() {
        toEnd();
        jumpPending.current = true;
        setTick((t) => t + 1);
      },
    }),
    [],
  );

  const lines = output.lines;
  return (
    <div ref={list} className="debug-log-list" data-testid={testId} data-lines={lines.length}>
      {lines.map((line, i) => (
        <div key={i} className={line.color === 'red' ? 'debug-log-line warning' : 'debug-log-line'}>
          {line.text}
        </div>
      ))}
    </div>
  );
});
