// The live lesson shown as a web page around the embed markup the service stores for the live, for phones
// whose own player cannot show it. Everything else is the live lesson's.
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { LiveFrame, LiveStateBase } from './liveParts';
import { liveWebPageUrl } from './live.logic';
import type { StudentArgs } from '../routes';
import './live.css';
import { FramedPage } from '../shared/FramedPage';

export class LiveWebLessonState extends LiveStateBase {
  protected readonly videoKey = 'iframe' as const;
  /** The markup the page was launched with: a later change shows when the screen is opened again. */
  _pageMarkup: string | null = null;

  protected liveEvent(record: unknown): void {
    super.liveEvent(record);
    if (this.running && this._pageMarkup === null) this.setState(() => (this._pageMarkup = this.videoCustomId));
  }
}

export function LiveWebLesson(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new LiveWebLessonState(props.app, route, props));
  return (
    <LiveFrame
      state={state}
      screen="LiveWebLesson"
      className="screen live live-web"
      runningTitle={state._liveTitle}
      titleSize={21}
      infoClass="live-info live-info-web"
    >
      {state.running && (
        <div className="live-web-region">
          {state._pageMarkup !== null && (
            <FramedPage
              kind="liveWeb"
              className="live-web-frame"
              title={state._liveTitle}
              src={liveWebPageUrl(state._pageMarkup)}
              testId="live-web-frame"
            />
          )}
        </div>
      )}
    </LiveFrame>
  );
}
