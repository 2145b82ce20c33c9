// The result of one attempt: its date and answered questions, and, unless the exam withholds them, the grade
// the exam-answers service gives and its percentage.
import {
  get,
  isReachable,
  onConnection,
  openDatabase,
  writesAcknowledged,
  type DatabaseReference,
} from '../../data/database';
import { paths } from '../../data/paths';
import { afterFrame } from '../../platform/frame';
import { onConnectivityChange } from '../../platform/network';
import { quiet } from '../../platform/log';
import { navigator, useBackHandler, useRoute } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { setAllowedOrientations } from '../../platform/system';
import { Icon } from '../../ui/Icon';
import { ScreenBar } from '../../ui/ScreenBar';
import { ink } from '../../ui/theme';
import { attemptSummary, parseDecimal, ratioText, resultDate, shownRatio } from './exams.logic';
import { oweGrading, requestGrading, settleGrading, type Grading } from './gradingOwed';
import { pushScreen, replaceWith, screenElement, type ExamRuseltArgs } from '../routes';
import './exams.css';
import { StudentScreenState } from '../shared/studentScreen';

export class ExamRuseltState extends StudentScreenState<ExamRuseltArgs> {
  _examanswerRef!: DatabaseReference;
  showResultRef!: DatabaseReference;
  examdate = new Date();
  _questionsCount = '0';
  _totalGrade = '0';
  _studentGrade = '0';
  _ratio = '0';
  isOnline = true;
  _showResult = false;

  get attemptPath(): string {
    const { examid, studentId, started } = this.args;
    return paths.examAttempt(examid, studentId, started);
  }

  get grading(): Grading {
    return { examid: this.args.examid, started: this.args.started };
  }

  /** A submission is on its way (answers, attempt read, grade request). */
  private sending = false;
  /** The service has answered: nothing more to send. */
  private answered = false;
  /** The last submission could not reach the service: it goes again when the network is back. */
  private waitingForNetwork = false;
  /** Where the submission stands: its answers on their way to the server, the grade asked for, or given. */
  step: 'answers' | 'grading' | 'graded' | 'waiting' = 'answers';

  protected created(): void {
    void setAllowedOrientations(['portraitUp']);
    const db = openDatabase(this.app);
    this._examanswerRef = db.child(this.attemptPath);
    this.showResultRef = db.child(paths.examField(this.args.examid, 'showresult'));
    // Known to be offline: said at once, not after the reads have waited for a network that is not there.
    if (!isReachable(this._examanswerRef)) this.setState(() => (this.isOnline = false));
    get(this.showResultRef).then(
      (s) => this.setState(() => (this._showResult = s.val() !== '0')),
      quiet('database', 'showresult read refused'),
    );
    // Owed until the service answers, were the app closed before: the next start asks again.
    void oweGrading(this.args.studentId, this.grading)
      .catch(quiet('platform', 'owed grading not kept'))
      .then(() => this.submit());
    // The database's connection and the device's network, whichever tells first.
    const follow = (connected: boolean) => {
      if (this.answered) return;
      if (!connected) this.setState(() => (this.isOnline = false));
      else if (this.waitingForNetwork) void this.submit();
    };
    this.own(onConnection(this._examanswerRef, follow));
    this.own(onConnectivityChange(({ connected }) => follow(connected)));
  }

  /**
   * Sends the attempt for grading once its answers are on the server (the service grades what the server
   * holds, and an attempt finished offline is held in the outbox until the network is back); then reads it.
   */
  private async submit(): Promise<void> {
    if (this.sending || this.answered || !this.mounted) return;
    this.sending = true;
    this.waitingForNetwork = false;
    try {
      this.setState(() => (this.step = 'answers'));
      await writesAcknowledged(this._examanswerRef);
      if (!this.mounted) return;
      const summary = await get(this._examanswerRef).then(
        (s) => attemptSummary(s.val()),
        (error: unknown) => {
          quiet('database', 'attempt read refused')(error);
          // Without the attempt there is no grade to take, but the student still learns whether the answers went.
          return null;
        },
      );
      if (summary) {
        this.setState(() => {
          this._questionsCount = summary._questionsCount;
          if (summary._totalGrade !== null) this._totalGrade = summary._totalGrade;
          if (summary.started !== null) this.examdate = new Date(summary.started);
        });
      }
      this.setState(() => (this.step = 'grading'));
      const reached = await this._getExamResult(summary !== null);
      if (reached) this.answered = true;
      else this.waitingForNetwork = true;
      this.setState(() => (this.step = reached ? 'graded' : 'waiting'));
    } finally {
      this.sending = false;
    }
    // The network came back while this one was failing.
    if (this.waitingForNetwork && this.mounted && isReachable(this._examanswerRef)) void this.submit();
  }

  /**
   * One request to the exam-answers service: its outcome says both whether the answers reached the service
   * and, for an attempt that exists, the grade. False when no answer came at all.
   */
  async _getExamResult(takeGrade: boolean): Promise<boolean> {
    let status: number;
    let body: string;
    try {
      ({ status, text: body } = await requestGrading(this.app, this.args.examid, this.attemptPath));
    } catch (error) {
      quiet('network', 'exam answers not sent')(error);
      this.setState(() => {
        this.isOnline = false;
        if (takeGrade) this._studentGrade = '0';
      });
      return false;
    }
    void settleGrading(this.args.studentId, this.grading).catch(quiet('platform', 'owed grading not forgotten'));
    // Any answer says the answers went; only a grade changes the figures.
    if (status !== 200) {
      this.setState(() => (this.isOnline = true));
      return true;
    }
    this.setState(() => {
      this.isOnline = true;
      if (!takeGrade) return;
      const grade = parseDecimal(body);
      if (grade === null) {
        this._studentGrade = '0';
        return;
      }
      this._studentGrade = body;
      const total = parseDecimal(this._totalGrade);
      if (total !== null) this._ratio = ratioText(grade, total);
    });
    return true;
  }

  private homeArgs() {
    const { app, studentId, studentName } = this.args;
    return { app, studentId, studentName };
  }

  /** "عودة": a fresh home screen in this screen's place. */
  backToHome(): void {
    replaceWith(this.route, 'HomePage', this.homeArgs());
  }

  /** The bar's back arrow: a fresh home screen over this one. */
  override back(): void {
    pushScreen('HomePage', this.homeArgs());
  }

  /** The system back key: this screen closes, and a fresh home screen replaces the one beneath. */
  systemBack(): void {
    this.route.close();
    const home = screenElement('HomePage', this.homeArgs());
    afterFrame(() => navigator.replace(home, { name: 'HomePage' }));
  }
}

export function ExamRuselt(props: ExamRuseltArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ExamRuseltState(props.app, route, props));
  useBackHandler(() => state.systemBack());
  return (
    <div className="screen" dir="rtl" data-screen="ExamRuselt" data-online={state.isOnline} data-step={state.step}>
      <ScreenBar title={props.title} onBack={() => state.back()} />
      <div className="screen-body">
        {state.isOnline ? (
          <div className="exam-result">
            <Icon icon={0xf10b} size={50} color={ink.accent} />
            <h2 className="exam-result-heading font-title">نتيجة الإختبار</h2>
            <div className="exam-result-name font-title">{props.title}</div>
            <div className="exam-enter-label font-title">تاريخ إجتياز الإختبار</div>
            <div className="exam-enter-value" data-testid="date">
              {resultDate(state.examdate)}
            </div>
            <div className="exam-enter-label font-title">{' الاسئلة التي تم الاجابة عنها '}</div>
            <div className="exam-enter-value" data-testid="answered">
              {state._questionsCount}
            </div>
            {state._showResult ? (
              <>
                <div className="exam-enter-label font-title">الدرجة</div>
                <div className="exam-enter-value" data-testid="grade" dir="ltr">
                  {state._studentGrade + '/' + state._totalGrade}
                </div>
                <div className="exam-enter-label font-title">النسبة</div>
                <div className="exam-enter-value" data-testid="ratio">
                  {shownRatio(state._ratio) + ' %'}
                </div>
              </>
            ) : (
              <div className="exam-result-later font-title" data-testid="later" style={{ color: ink.red }}>
                سيتم عرض النتيجه لاحقا
              </div>
            )}
            <button
              type="button"
              className="exam-red-button font-title"
              data-testid="home"
              onClick={() => state.backToHome()}
            >
              عودة
            </button>
          </div>
        ) : (
          <div className="exam-offline font-title" data-testid="offline">
            تعزر ارسال الاجابه
          </div>
        )}
      </div>
    </div>
  );
}
