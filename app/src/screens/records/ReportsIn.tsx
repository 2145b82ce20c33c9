// The student performance report: overall rate, rank and four indicators, as the report service computes them.
import type { FirebaseApp } from 'firebase/app';
import { authClient, idToken } from '../../data/auth';
import { openDatabase } from '../../data/database';
import { httpGet } from '../../platform/http';
import { logQuiet } from '../../platform/log';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen';
import { Icon } from '../../ui/Icon';
import { PercentRing } from '../../ui/PercentRing';
import { ScreenBar } from '../../ui/ScreenBar';
import { colors } from '../../ui/theme';
import {
  FAILURE_TEXT,
  overallFigures,
  REPORT_TILES,
  reportDateLine,
  reportOutcome,
  reportUrl,
  tileFigures,
  type ReportOutcome,
  type ReportTile,
} from './records.logic';
import './reports.css';

/**
 * The four kinds left once 'report' is removed: signedOut, busy, offline and failed. FAILURE_TEXT
 * is keyed by the same set, so the page can look up a text for whatever value sits in `failure`.
 */
type Failure = Exclude<ReportOutcome, { kind: 'report' }>['kind'];

/**
 * State of the report page. Creation starts one request, and each request ends either with
 * `_reportData` replaced or with `failure` set. The page reads `_isLoading` first, then `failure`,
 * and draws the figures only when neither holds.
 */
export class ReportsInPageState extends ScreenState {
  _isLoading = true;
  /**
   * Starts as an empty object, not null, because the page computes its overall figures on every
   * render, even while loading. An empty object gives a dash in the centre, 0 percent and no rank
   * block.
   */
  _reportData: Record<string, unknown> = {};
  /** Why the report is not shown, once its request has ended without one. */
  failure: Failure | null = null;
  /**
   * Taken from the device clock when the state is built, not from the reply, so a retry keeps the
   * same date line.
   */
  readonly examdate = new Date();

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: { studentId: string },
  ) {
    super();
  }

  protected created(): void {
    openDatabase(this.app);
    // Nothing waits for this promise: errors thrown while fetching are caught inside and turned
    // into an outcome the page can show.
    void this._getReport();
  }

  async _getReport(): Promise<void> {
    // Clearing the failure together with raising the flag swaps the retry button for the spinner,
    // so the button cannot start a second request while one is running.
    this.setState(() => {
      this._isLoading = true;
      this.failure = null;
    });
    let outcome: ReportOutcome;
    try {
      // A token that cannot be obtained becomes null and the request goes out without an
      // Authorization header, leaving the service to answer. Without this inner catch the
      // rejection would reach the outer one and be shown as offline.
      const token = await idToken(authClient(this.app)).catch(() => null);
      const response = await httpGet(
        reportUrl(this.args.studentId),
        token ? { Authorization: `Bearer ${token}` } : undefined,
      );
      outcome = reportOutcome(response.status, response.text);
    } catch (error) {
      logQuiet('network', 'student report', error);
      // Reached by whatever the block above throws. A refusal that arrives as a response is not
      // offline: reportOutcome turns status 429 into busy, for instance.
      outcome = { kind: 'offline' };
    }
    if (outcome.kind !== 'report') logQuiet('network', `student report: ${outcome.kind}`);
    // The flag and the result change in one callback. Lowering the flag by itself would let the
    // page draw the report column from old or empty data.
    this.setState(() => {
      this._isLoading = false;
      if (outcome.kind === 'report') {
        this._reportData = outcome.data;
        logQuiet('network', `mywatches ${String(outcome.data.mywatches)}`);
      } else {
        this.failure = outcome.kind;
      }
    });
  }
}

function GetTile({ tile, data }: { tile: ReportTile; data: Record<string, unknown> }) {
  // The ring gets the exact percentage and the centre text its floor: 2 of 3 fills the ring to
  // 66.67 and reads 66%.
  const figures = tileFigures(tile, data);
  return (
    <div className="report-tile" data-testid={`tile-${tile.valueKey}`}>
      <Icon icon={tile.icon} size={28} color="var(--accent-ink)" />
      <div className="report-tile-text">
        <div className="report-tile-title font-title">{tile.title}</div>
        <div className="report-tile-subtitle" data-testid="subtitle">
          {figures.subtitle}
        </div>
      </div>
      <PercentRing
        percent={figures.percent}
        size={40}
        lineWidth={3}
        progressColor={colors.red}
        trackColor="var(--ring-track)"
        testId="ring"
      >
        <span className="report-tile-centre font-cairo" data-testid="centre">
          {figures.centre}
        </span>
      </PercentRing>
    </div>
  );
}

export function ReportsInPage(props: { app: FirebaseApp; studentId: string }) {
  const route = useRoute();
  const state = useScreenState(() => new ReportsInPageState(props.app, route, props));
  const data = state._reportData;
  const overall = overallFigures(data);
  // Follows the same order as the branches in the markup below, so `data-state` names the block
  // that is really drawn; change both together. The signedOut failure gets no retry button, as its
  // text asks the student to sign in again.
  const state_ = state._isLoading ? 'loading' : state.failure ? 'failed' : 'report';
  return (
    <div className="screen" dir="rtl" data-screen="ReportsInPage" data-state={state_}>
      <ScreenBar title="تقرير أداء الطالب" onBack={() => route.close()} />
      <div className="screen-body report">
        {state._isLoading ? (
          <div className="report-centre">
            <svg
              className="spinner"
              width="50"
              height="50"
              viewBox="0 0 50 50"
              role="progressbar"
              aria-label="جاري التحميل"
              data-testid="loading"
            >
              <circle cx="25" cy="25" r="20" fill="none" strokeWidth="4" />
            </svg>
          </div>
        ) : state.failure ? (
          <div className="report-centre report-failure" data-testid="failure" data-failure={state.failure}>
            <Icon icon={state.failure === 'offline' ? 0xf117 : 0xf104} size={64} color="var(--text-secondary)" />
            <p>{FAILURE_TEXT[state.failure]}</p>
            {state.failure !== 'signedOut' && (
              <button type="button" className="brand-button report-retry" onClick={() => void state._getReport()}>
                إعادة المحاولة
              </button>
            )}
          </div>
        ) : (
          <div className="report-column">
            {overall.showRank && (
              <div className="report-rank" data-testid="rank">
                <div className="report-rank-heading font-title">الترتيب علي الدفعة</div>
                <div className="report-rank-value font-title" data-testid="rank-value">
                  {overall.rank}
                </div>
              </div>
            )}
            <div className="report-ring">
              <PercentRing
                percent={overall.percent}
                size={200}
                lineWidth={30}
                progressColor={colors.red}
                trackColor="var(--ring-track)"
                testId="overall-ring"
              >
                <span className="report-overall font-cairo" data-testid="overall">
                  {overall.centre}
                </span>
              </PercentRing>
            </div>
            <div className="report-date" data-testid="report-date">
              {reportDateLine(state.examdate)}
            </div>
            <h2 className="report-heading font-title">مؤشرات التقييم</h2>
            {REPORT_TILES.map((tile) => (
              <GetTile key={tile.valueKey} tile={tile} data={data} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
