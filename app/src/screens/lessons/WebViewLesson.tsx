// A lesson published as a web page: the page fills the screen, in landscape with the system bars hidden,
// while the address answers; otherwise the offline panel. The page counts as a view after 15 minutes.
import { useState } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { openDatabaseWithPersistence } from '../../data/database';
import { checkConnection } from '../../functions/check_connection';
import { onConnectivityChange } from '../../platform/network';
import { ScreenState, useScreenState } from '../../platform/screen';
import { setAllowedOrientations, setSystemBars } from '../../platform/system';
import { Icon } from '../../ui/Icon';
import { ink } from '../../ui/theme';
import { LESSON_COPIES, startViewTimers } from '../shared/lessonViews';
import { isWebAddress, pageAddress } from '../shared/pageFrame';
import type { WebViewLessonArgs } from '../routes';
import '../course/units.css';
import './lessons.css';
import { FramedPage } from '../shared/FramedPage';

export class WebViewLessonState extends ScreenState {
  isConected = true;
  /** Counts the returns online: each one loads the page again from its address. */
  loads = 0;

  constructor(
    readonly app: FirebaseApp,
    readonly args: WebViewLessonArgs,
  ) {
    super();
  }

  protected created(): void {
    void setAllowedOrientations(['landscapeRight', 'landscapeLeft']);
    void setSystemBars({ visible: false });
    this.own(onConnectivityChange(() => void this.checkConnection()));
    void this.checkConnection();
    openDatabaseWithPersistence(this.app);
    const { unitId, resourceid, studentId } = this.args;
    startViewTimers(this.app, { unitId, resourceid, studentId }, LESSON_COPIES.WebViewLesson);
  }

  /** Checks may overlap; each sets the flag when its answer arrives, so the last answer decides. */
  checkConnection(): Promise<void> {
    if (!isWebAddress(this.args.url)) {
      this.setOnline(false);
      return Promise.resolve();
    }
    return checkConnection(this.args.url, (online) => this.setOnline(online));
  }

  private setOnline(online: boolean): void {
    this.setState(() => {
      if (online && !this.isConected) this.loads++;
      this.isConected = online;
    });
  }

  protected disposed(): void {
    void setAllowedOrientations(['portraitUp']);
    void setSystemBars({ visible: true });
  }
}

export function WebViewLesson(props: WebViewLessonArgs) {
  const state = useScreenState(() => new WebViewLessonState(props.app, props));
  const address = pageAddress(props.url);
  const framed = state.isConected && isWebAddress(props.url);
  return (
    <div className="screen" dir="rtl" data-screen="WebViewLesson" data-online={String(state.isConected)}>
      <div className="resource-page">
        {framed ? (
          <LessonPage key={state.loads} address={address} />
        ) : (
          <div className="lesson-offline" data-testid="offline">
            <Icon icon={0xf132} size={100} color={ink.idle} />
            <span className="font-desc">شبكة الإنترنت لديك غير مستقرة</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** The page in its frame, with the loading text until it has loaded. */
function LessonPage({ address }: { address: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      <FramedPage kind="lesson" src={address} title={address} onLoad={() => setLoaded(true)} testId="lesson-frame" />
      {!loaded && (
        <div className="resource-loading font-title" data-testid="loading">
          جاري التحميل
        </div>
      )}
    </>
  );
}
