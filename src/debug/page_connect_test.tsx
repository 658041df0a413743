// The connection test page: the live log, full screen, while the test runs
// pass after pass. Opening it keeps the screen on and starts the test;
// closing it lets the screen sleep and stops the test after its pass.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { LLL } from '../core/support/lll';
import { Platform } from '../platform';
import { LogView } from './log_view';
import { TestConnect, type LogScroller, type TestConnectOptions } from './test_connect';
import './debug.css';

export interface PageConnectTestProps {
  /** Tests: the test's collaborators. */
  options?: TestConnectOptions;
}

const warn = (what: string) => (e: unknown) => console.warn(what, e);

export function PageConnectTest({ options }: PageConnectTestProps) {
  const [test] = useState(() => new TestConnect(options));
  const scroller = useRef<LogScroller>(null);

  useEffect(() => {
    Platform.wakeLock?.keepAwake().catch(warn('screen not kept on'));
    LLL.d('init page connect test');
    test.scroller = {
      get attached() {
        return scroller.current?.attached === true;
      },
      jumpToEnd: () => scroller.current?.jumpToEnd(),
    };
    test.run().catch((e: unknown) => LLL.e('连接测试出错: ' + String(e)));
    return () => {
      Platform.wakeLock?.allowSleep().catch(warn('screen sleep not allowed'));
      test.stop();
    };
  }, [test]);

  return (
    <IonPage data-testid="page-connect-test">
      <IonContent scrollY={false}>
        <div className="debug-connect-page">
          <LogView ref={scroller} testId="connect-test-log" />
        </div>
      </IonContent>
    </IonPage>
  );
}
