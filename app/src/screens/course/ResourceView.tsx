// One resource group's resources, and one resource shown in an in-app page.
import { useState } from 'react';
import { openDatabaseWithPersistence, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { checkConnection, type ProbeResult } from '../../functions/check_connection';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { ScreenBar } from '../../ui/ScreenBar';
import { text } from '../../data/read';
import { ink } from '../../ui/theme';
import { pageAddress } from '../shared/pageFrame';
import { framingRefused } from './resources.logic';
import { pushScreen, type ResourcesSingleArgs } from '../routes';
import './units.css';
import { StudentScreenState } from '../shared/studentScreen';
import { FramedPage } from '../shared/FramedPage';

export class ResourcesSingleState extends StudentScreenState<ResourcesSingleArgs> {
  _resourcesRef!: DatabaseReference;

  protected created(): void {
    this._resourcesRef = openDatabaseWithPersistence(this.app).child(paths.resourceList(this.args.groupId));
    this.setState();
  }

  /** A resource opens only with an address. */
  openResource(url: unknown): void {
    if (typeof url !== 'string') return;
    pushScreen('ResourcesViewUrl', { url });
  }

  protected override readonly backTo = 'Resources';
}

/**
 * The resources of one group. It is a frame of its own with a fixed light theme (blue primary, orange
 * accent), so it keeps that look whatever the app's theme is; its page opens in that same frame.
 */
export function ResourcesSingle(props: ResourcesSingleArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ResourcesSingleState(props.app, route, props));
  return (
    <div className="screen light-frame" dir="rtl" data-screen="ResourcesSingle">
      <ScreenBar title={props.title} onBack={() => state.back()} />
      <div className="screen-body">
        {state._resourcesRef && (
          <LiveList
            query={state._resourcesRef}
            testId="resources"
            renderRow={(row) => {
              const resource = (row.value ?? {}) as { title?: unknown; url?: unknown };
              return (
                <button type="button" className="course-row" onClick={() => state.openResource(resource.url)}>
                  <Icon icon={0xf122} size={28} color="var(--brown)" />
                  <span className="course-row-title desc">{text(resource.title)}</span>
                </button>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

export class ResourcesViewUrlState extends ScreenState {
  isConected = true;
  /** The page's answer forbids framing it: it can only be opened outside the app. */
  refused = false;
  /** The address answered, but the browser hid its status (a cross-origin page without CORS). */
  unverified = false;
  /** The check has answered (`data-checked`): until then the page is shown as online. */
  checked = false;

  constructor(readonly url: string) {
    super();
  }

  protected created(): void {
    void this.checkConnection();
  }

  /** One check when the page opens; a failure turns the page offline for as long as it is open. */
  checkConnection(): Promise<void> {
    return checkConnection(this.url, (online, result: ProbeResult) => {
      this.setState(() => {
        this.checked = true;
        if (!online) this.isConected = false;
        this.unverified = online && !result.verified;
        this.refused =
          online && !!result.headers && framingRefused(result.headers, pageAddress(this.url), location.href);
      });
    });
  }
}

export function ResourcesViewUrl({ url }: { url: string }) {
  const route = useRoute();
  const state = useScreenState(() => new ResourcesViewUrlState(url));
  const [loaded, setLoaded] = useState(false);
  const address = pageAddress(url);
  const openOutside = () => void window.open(address, '_blank', 'noopener,noreferrer');
  const outside = state.isConected && (
    <button
      type="button"
      className="icon-button"
      aria-label="فتح خارج التطبيق"
      data-testid="open-outside"
      onClick={openOutside}
    >
      <Icon icon={0xf122} size={24} color="var(--brown)" />
    </button>
  );
  return (
    <div
      className="screen light-frame"
      dir="rtl"
      data-screen="ResourcesViewUrl"
      data-online={String(state.isConected)}
      data-verified={String(!state.unverified)}
      data-checked={String(state.checked)}
    >
      <ScreenBar title="" onBack={() => route.close()} actions={outside} />
      <div className="resource-page">
        {!state.isConected ? (
          <div className="resource-offline" data-testid="offline">
            <Icon icon={0xf117} size={100} color={ink.idle} />
          </div>
        ) : state.refused ? (
          <div className="resource-refused" data-testid="refused">
            <button type="button" className="brand-button" onClick={openOutside}>
              فتح خارج التطبيق
            </button>
          </div>
        ) : (
          <>
            <FramedPage
              kind="resource"
              src={address}
              title={address}
              onLoad={() => setLoaded(true)}
              testId="resource-frame"
            />
            {!loaded && (
              <div className="resource-loading font-title" data-testid="loading">
                جاري التحميل
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
