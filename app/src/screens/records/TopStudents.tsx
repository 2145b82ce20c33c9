// The service's best students, from the highest grade down, with a ring coloured by grade band.
import { useState } from 'react';
import type { FirebaseApp } from 'firebase/app';
import {
  openDatabaseWithPersistence,
  orderByChild,
  query,
  type DatabaseReference,
  type Query,
} from '../../data/database';
import { paths } from '../../data/paths';
import { stored } from '../../data/read';
import type { TopStudentRecord } from '../../data/records';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen';
import { LiveList } from '../../ui/LiveList';
import { PercentRing } from '../../ui/PercentRing';
import { ScreenBar } from '../../ui/ScreenBar';
import { argb } from '../../ui/theme';
import { BAND_COLOR, bandOf, DEFAULT_PHOTO, gradeLine, OWN_ROW, percentOf, photoOf, ringText } from './records.logic';
import './topstudents.css';

/**
 * Builds the query that feeds the list. The page mounts LiveList only once `_byGrade` exists, so
 * the query must be assigned before the render that `created` asks for.
 */
export class TopStudentState extends ScreenState {
  /**
   * The `!` on these two fields hides that both are undefined until `created` has run, which is
   * why the page tests `_byGrade` first.
   */
  _toStudentsRef!: DatabaseReference;
  _byGrade!: Query;

  constructor(
    readonly app: FirebaseApp,
    readonly studentId: string,
  ) {
    super();
  }

  protected created(): void {
    const db = openDatabaseWithPersistence(this.app);
    // The cache limit, 10 million bytes, is set before the first reference is taken from the
    // database; keep that order.
    db.setPersistenceCacheSizeBytes(10_000_000);
    this._toStudentsRef = db.child(paths.topStudents);
    // Ascending by the stored grade, so the list's `reverse` is what puts the highest first. The
    // order ignores the total: a grade of 60 out of 100 stands above 48 out of 50, though its ring
    // shows less.
    this._byGrade = query(this._toStudentsRef, orderByChild('mygrade'));
    this.setState();
  }
}

function Photo({ src }: { src: string }) {
  // Turns true on the first load error and swaps in the default photo. If that one fails too,
  // setting true again changes nothing, so there is no loop.
  const [failed, setFailed] = useState(false);
  return <img src={failed ? DEFAULT_PHOTO : src} alt="" onError={() => setFailed(true)} />;
}

export function TopStudent({ app, studentId }: { app: FirebaseApp; studentId: string }) {
  const route = useRoute();
  const state = useScreenState(() => new TopStudentState(app, studentId));
  return (
    <div className="screen" dir="rtl" data-screen="TopStudent">
      <ScreenBar title="اوائل الطلاب" onBack={() => route.close()} />
      <div className="screen-body">
        {state._byGrade && (
          <LiveList
            query={state._byGrade}
            reverse
            testId="top-students"
            className="top-students"
            renderRow={(row) => {
              const record = stored<TopStudentRecord>(row.value);
              // Band and ring use the unrounded value, only the text is floored: 47.45 of 50 is
              // about 94.9, so the row is orange and reads 94%. Null, for a missing grade or a
              // total not above 0, gives an empty ring in the brand colour and 0%.
              const q = percentOf(record);
              const band = bandOf(q);
              // Rows are matched by their database key, so the highlight depends on the list being
              // keyed by student id.
              const own = row.key === studentId;
              return (
                <div
                  className={own ? 'top-student own' : 'top-student'}
                  data-key={row.key}
                  data-band={band}
                  data-own={own}
                  style={own ? { background: argb(OWN_ROW) } : undefined}
                >
                  <span className="top-student-photo">
                    <Photo src={photoOf(record)} />
                  </span>
                  <div className="top-student-text">
                    <div className="top-student-name">{typeof record.name === 'string' ? record.name : ''}</div>
                    <div className="top-student-grade" data-testid="grade">
                      {gradeLine(record)}
                    </div>
                  </div>
                  <PercentRing
                    percent={q ?? 0}
                    size={40}
                    lineWidth={3}
                    progressColor={argb(BAND_COLOR[band])}
                    trackColor="rgba(0, 0, 0, 0.1)"
                    testId="ring"
                  >
                    <span className={`top-student-centre font-cairo band-${band}`} data-testid="centre">
                      {ringText(q)}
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
