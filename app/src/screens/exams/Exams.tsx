// The results of the exams the student has sat, up to today's results, each with its grade ring.
import type { FirebaseApp } from 'firebase/app';
import {
  endAt,
  get,
  openDatabaseWithPersistence,
  orderByChild,
  query,
  type DatabaseReference,
  type Query,
} from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen';
import { formatYmd } from '../../ui/dates';
import { Icon } from '../../ui/Icon';
import { LiveList } from '../../ui/LiveList';
import { PercentRing } from '../../ui/PercentRing';
import { ScreenBar } from '../../ui/ScreenBar';
import { bandInk, colors } from '../../ui/theme';
import { resultRow } from './exams.logic';
import './exams.css';

export interface ExamsArgs {
  app: FirebaseApp;
  studentId: string;
}

/**
 * Prepares two views of the same node: a query that LiveList follows for the rows, and a single
 * read that only decides whether the list or the "no exams" picture is shown.
 */
export class ExamsState extends ScreenState {
  _examsRef!: DatabaseReference;
  _hasdata = false;
  /**
   * Taken once, when the state is built: a screen left open past midnight keeps the earlier day as
   * its limit.
   */
  readonly todaydate = new Date();
  /** Results released up to today, oldest release first. */
  resultsQuery!: Query;

  constructor(
    readonly app: FirebaseApp,
    readonly args: ExamsArgs,
  ) {
    super();
  }

  protected created(): void {
    const db = openDatabaseWithPersistence(this.app);
    this._examsRef = db.child(paths.myLastExams(this.args.studentId));
    // `endAt` includes its bound, so a result dated today is listed and one dated tomorrow is not.
    // The query is built before the read below, so it is ready by the time `_hasdata` lets the
    // list appear.
    this.resultsQuery = query(this._examsRef, orderByChild('resultdate'), endAt(formatYmd(this.todaydate)));
    // This reads the whole node without the date limit. A student whose two results are both dated
    // tomorrow therefore gets `_hasdata` true and a list with no rows, not the picture. The read
    // happens once, so results that arrive later do not switch the screen over, and a refused read
    // leaves the picture in place.
    get(this._examsRef).then(
      (s) => {
        const value = s.val() as unknown;
        // `Object.keys` counts entries for arrays as well as for maps, so the test holds in
        // whichever of the two shapes the database returns the node.
        if (value && typeof value === 'object' && Object.keys(value).length > 0)
          this.setState(() => (this._hasdata = true));
      },
      quiet('database', 'results list read refused'),
    );
  }
}

export function Exams(props: ExamsArgs) {
  const route = useRoute();
  // `_hasdata` starts false, so the picture is what shows until the read has found something.
  const state = useScreenState(() => new ExamsState(props.app, props));
  return (
    <div className="screen" dir="rtl" data-screen="Exams" data-hasdata={state._hasdata}>
      <ScreenBar title="اختباراتي" onBack={() => route.close()} />
      <div className="screen-body">
        {!state._hasdata ? (
          <div className="exams-empty" data-testid="no-exams">
            <img src="assets/nofexams.png" alt="" height={150} />
            <p className="font-title">لم تقم بأداء أية إختبارات</p>
          </div>
        ) : (
          <LiveList
            query={state.resultsQuery}
            testId="results"
            renderRow={(row) => {
              // The title, grade line, percentage, colour and centre text of a row come from this
              // one call, so the ring and the texts beside it are drawn from the same stored
              // value.
              const r = resultRow(row.value);
              return (
                <div
                  className="exam-result-row"
                  data-key={row.key}
                  style={{ background: row.key === props.studentId ? colors.lightOrange : '#FFFFFF' }}
                >
                  <Icon icon={0xf102} size={28} color={colors.brown} />
                  <div className="exam-result-text">
                    <div className="exam-result-title font-title">{r.title}</div>
                    <div className="exam-result-grade font-desc">{r.gradeLine}</div>
                  </div>
                  <PercentRing
                    percent={r.percent}
                    size={44}
                    lineWidth={3}
                    progressColor={r.color}
                    trackColor="#E0E0E0"
                    testId="ring"
                  >
                    <span className="font-cairo exam-result-percent" style={{ color: bandInk(r.color) }}>
                      {r.centre}
                    </span>
                  </PercentRing>
                </div>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}
