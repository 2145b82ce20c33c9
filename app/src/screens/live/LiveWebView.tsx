// The live lesson shown as a web page around the embed markup the service stores for the live, for phones
// whose own player cannot show it. Everything else is the live lesson's.
import { useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { LiveFrame, LiveStateBase } from './liveParts';
import { liveWebPageUrl } from './live.logic';
import type { StudentArgs } from '../routes';
import './live.css';

export class LiveWebLessonState extends LiveStateBase {
  protected readonly videoKey = 'iframe' as const;
  /** The markup the page was launched with: a later change shows when the screen is opened again. */
  _pageMarkup: string | null = null;

  protected liveEvent(record: unknown): void {
    super.liveEvent(record);
    if (this.running && this._pageMarkup === null) this.setState(() => (this._pageMarkup = this.videoCustomId));
  }
}

/**
 * The page is framed without `allow-same-origin`: its scripts run (the stream needs them) in an origin of
 * their own, so they cannot reach the app's storage, tokens or page. No pop-ups, no navigation of the app.
 */
const PAGE_SANDBOX = 'allow-scripts allow-presentation';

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
            <iframe
              className="live-web-frame"
              title={state._liveTitle}
              src={liveWebPageUrl(state._pageMarkup)}
              sandbox={PAGE_SANDBOX}
              allow="encrypted-media; picture-in-picture; fullscreen"
              referrerPolicy="strict-origin-when-cross-origin"
              data-testid="live-web-frame"
            />
          )}
        </div>
      )}
    </LiveFrame>
  );
}
