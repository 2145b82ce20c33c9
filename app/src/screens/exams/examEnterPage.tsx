// The door of one exam: its duration, questions, grade and instructions; the attempts rule; the way into the
// timed session or, for an exam published for review, into its review.
import { child, get, isReachable, onConnection, openDatabase, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { quiet } from '../../platform/log';
import { onConnectivityChange } from '../../platform/network';
import { navigator, useRoute, type RouteHandle } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { setAllowedOrientations } from '../../platform/system';
import { Icon } from '../../ui/Icon';
import { ScreenBar } from '../../ui/ScreenBar';
import { colors, ink } from '../../ui/theme';
import { ExamDialog } from './ExamDialog';
import { examEntry, parseDecimal } from './exams.logic';
import { loadScreen, replaceWith, type ExamEnterArgs } from '../routes';
import './exams.css';
import { StudentScreenState } from '../shared/studentScreen';

/**
 * Shown in two places: as the page's body while the exam has not loaded and the network is away,
 * and as the title of the dialog that replaces a start.
 */
export const NEEDS_NETWORK = 'لا يمكن بدء الإختبار بدون إتصال بالإنترنت';

/**
 * Runs the entry screen in two stages. `created` reads the exam record once and fills the
 * displayed fields; after that `onPress` decides between the review, the start dialog and the
 * refusal dialogs. Until the record is accepted `isConnected` stays false, which both hides the
 * button and makes `onPress` return.
 */
export class ExamEnterState extends StudentScreenState<ExamEnterArgs> {
  _examanswerRef!: DatabaseReference;
  /**
   * These four texts and `_isAnswered` carry the same names as the keys `examEntry` returns,
   * because `created` copies them over with `Object.assign`. Renaming one on either side would
   * leave the screen showing its empty default.
   */
  _examTime = '';
  _questionsCount = '';
  _totalGrade = '';
  _instruction = '';
  /**
   * True once the exam record has been read and accepted, and never reset here. It does not follow
   * the network; `offline` does that.
   */
  isConnected = false;
  /**
   * Whether the button opens the review instead of a new attempt. `examEntry` sets it for any
   * `showanswers` other than the text '0', so a record without that field opens as a review.
   */
  _isAnswered = false;
  /** The network is away: an exam not seen on this phone before cannot be shown until it is back. */
  offline = false;
  /** A press is being answered: a second tap must not open a second dialog. */
  private pressing = false;

  protected created(): void {
    // The session and its result follow this screen, the result perhaps without a network.
    void loadScreen('ExamPage');
    void loadScreen('ExamRuselt');
    void setAllowedOrientations(['portraitUp']);
    const db = openDatabase(this.app);
    const record = db.child(paths.exam(this.args.examid));
    // Compares before setting, so repeated connection events with the same outcome cause no
    // redraw.
    const follow = () => {
      const offline = !isReachable(record);
      if (offline !== this.offline) this.setState(() => (this.offline = offline));
    };
    // Takes the present state at once; the two listeners below only have to report later changes.
    follow();
    this.own(onConnection(record, follow));
    this.own(onConnectivityChange(follow));
    get(record).then(
      (s) => {
        const entry = examEntry(s.val());
        // A missing or malformed record changes nothing: `isConnected` stays false and the page
        // keeps its spinner, or the network notice while offline.
        if (!entry) return;
        this.setState(() => {
          Object.assign(this, entry);
          this.isConnected = true;
        });
      },
      quiet('database', 'exam record read refused'),
    );
    // Points at the attempts of all exams; `_getCountExam` narrows it to one exam and student. It
    // is set before the read above can resolve, so a press, which needs `isConnected`, finds it in
    // place.
    this._examanswerRef = db.child(paths.allAttempts);
  }

  /** The attempts already used: one child per started attempt. */
  async _getCountExam(examId: string): Promise<number> {
    // Read again on every press, so an attempt started since the last press is counted. With no
    // node for this student the count is 0.
    const s = await get(child(this._examanswerRef, `${examId}/${this.args.studentId}`));
    return s.exists() ? s.size : 0;
  }

  async onPress(): Promise<void> {
    // The flag is set before the first await, so a second tap in the meantime ends here.
    if (this.pressing || !this.isConnected) return;
    this.pressing = true;
    try {
      // An attempt's time runs on the server's clock from when it reaches it: one started offline cannot count.
      if (!this._isAnswered && !isReachable(this._examanswerRef)) {
        await this.showNeedsNetwork();
        return;
      }
      // A failed read gives null, not 0: zero would look like an unused allowance and open the
      // start dialog. For an exam the null check below then ends the press without a dialog.
      const count = await this._getCountExam(this.args.examid).catch((error: unknown) => {
        quiet('database', 'attempts read refused')(error);
        return null;
      });
      // The screen may have been closed while the count was being read; nothing may open on top of
      // whatever replaced it.
      if (!this.mounted) return;
      // Review is decided before the attempts rule, so it opens even when the count is null or the
      // allowance is used up.
      if (this._isAnswered) {
        this.openSession(this.route, true);
        return;
      }
      // The allowance arrives as text and must be a whole number: "3" gives 3, while "3.0" gives
      // null and the press ends quietly.
      const allowed = parseDecimal(this.args.passnum);
      if (allowed === null || count === null) return;
      // With 3 allowed, counts 0, 1 and 2 open the start dialog and 3 shows the refusal. Awaiting
      // the dialog keeps `pressing` set until it closes.
      if (count < allowed) await this._showEnterExam();
      else await this.showAttemptsExhausted();
    } finally {
      // Runs after the early returns too; otherwise one refused press would leave the button dead.
      this.pressing = false;
    }
  }

  /** The start confirmation; completes when it is closed. */
  async _showEnterExam(): Promise<void> {
    const dialog = navigator.showDialog(
      <ExamDialog
        title="هل أنت متأكد من بدء الإختبار؟"
        testId="start-dialog"
        actions={(route) => [
          {
            label: 'بدء الإختبار',
            color: colors.brown,
            testId: 'start',
            onPress: () => {
              // Checked again because the network may have dropped while the dialog stood open,
              // after the check in `onPress`.
              if (isReachable(this._examanswerRef)) this.openSession(route, false);
              else {
                route.close('dialog');
                void this.showNeedsNetwork();
              }
            },
          },
          { label: 'الغاء', color: colors.red, testId: 'cancel', onPress: () => route.close('dialog') },
        ]}
      />,
      { name: 'startExam', barrierDismissible: false },
    );
    await dialog.closed;
  }

  private async showAttemptsExhausted(): Promise<void> {
    const dialog = navigator.showDialog(
      <ExamDialog
        title="إنتهت عدد مرات إجتياز الإختبار"
        testId="exhausted-dialog"
        actions={(route) => [{ label: 'موافق', testId: 'ok', onPress: () => route.close() }]}
      />,
      { name: 'attemptsExhausted', barrierDismissible: false },
    );
    await dialog.closed;
  }

  /** An exam is taken online: said instead of a start that could not count. */
  private async showNeedsNetwork(): Promise<void> {
    const dialog = navigator.showDialog(
      <ExamDialog
        title={NEEDS_NETWORK}
        testId="needs-network-dialog"
        actions={(route) => [{ label: 'موافق', testId: 'ok', onPress: () => route.close() }]}
      />,
      { name: 'examNeedsNetwork', barrierDismissible: false },
    );
    await dialog.closed;
  }

  /** The session takes the place of `route` (the dialog, or this screen for a review). */
  private openSession(route: RouteHandle, review: boolean): void {
    const { app, examid, title, studentId, studentName, unitId } = this.args;
    // `review` travels as `isAnswered`, from which the session page chooses its mode: true means
    // no countdown and no attempt written.
    replaceWith(route, 'ExamPage', { app, examid, title, studentId, studentName, unitId, isAnswered: review });
  }
}

export function ExamEnter(props: ExamEnterArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ExamEnterState(props.app, route, props));
  // `app` is taken out so that `data-args` holds only the remaining arguments.
  const { app: _app, ...shown } = props;
  return (
    <div
      className="screen"
      dir="rtl"
      data-screen="ExamEnter"
      data-loaded={state.isConnected}
      data-args={JSON.stringify(shown)}
    >
      <ScreenBar title={props.title} onBack={() => state.back()} />
      <div className="screen-body">
        {!state.isConnected && state.offline ? (
          <div className="exam-offline font-title" data-testid="needs-network">
            {NEEDS_NETWORK}
          </div>
        ) : !state.isConnected ? (
          <div className="exam-progress" role="progressbar" aria-busy="true">
            <svg className="spinner" width="50" height="50" viewBox="0 0 40 40" aria-hidden="true">
              <circle cx="20" cy="20" r="18" fill="none" strokeWidth="4" />
            </svg>
          </div>
        ) : (
          <div className="exam-enter">
            <Icon icon={0xf102} size={50} color={ink.accent} />
            <h2 className="exam-enter-title font-title">{props.title}</h2>
            <div className="exam-enter-label font-title">زمن الإختبار</div>
            <div className="exam-enter-value" data-testid="duration">
              {state._examTime + ' دقيقة '}
            </div>
            <div className="exam-enter-label font-title">عدد الأسئلة</div>
            <div className="exam-enter-value" data-testid="count">
              {state._questionsCount}
            </div>
            <div className="exam-enter-label font-title">الدرجة</div>
            <div className="exam-enter-value" data-testid="grade">
              {state._totalGrade}
            </div>
            <div className="exam-enter-label font-title">تعليمات</div>
            <div className="exam-enter-rules" data-testid="rules">
              {state._instruction}
            </div>
            <button
              type="button"
              className="exam-red-button font-title"
              data-testid="enter"
              onClick={() => void state.onPress()}
            >
              {state._isAnswered ? ' عرض تصحيح الإختبار ' : 'بدء الإختبار'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
