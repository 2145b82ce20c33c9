// The timed exam session: the attempt's node, one answer per tap, the countdown and its time-out, finish and
// leave. In review mode the same pages show the correct options and explanations, and nothing is written.
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import {
  get,
  openDatabaseWithPersistence,
  serverTimestamp,
  set,
  update,
  type DatabaseReference,
} from '../../data/database';
import { attemptAddress, paths } from '../../data/paths';
import { attemptHeader } from '../../data/records';
import { write } from '../../data/write';
import { afterFrame } from '../../platform/frame';
import { quiet } from '../../platform/log';
import { navigator, useBackHandler, useRoute, type RouteHandle } from '../../platform/navigation';
import { useScreenState } from '../../platform/screen';
import { ScreenBar } from '../../ui/ScreenBar';
import { colors } from '../../ui/theme';
import { ExamDialog } from './ExamDialog';
import {
  countdownText,
  isTreeKey,
  parseDecimal,
  shuffle,
  takeQuestions,
  type ExamOption,
  type SessionQuestion,
} from './exams.logic';
import { QuestionNumbersWidget, stripOffset } from './question_numbers_widget';
import { PageController, QuestionsWidget } from './question_widget';
import { loadScreen, replaceWith, type ExamPageArgs } from '../routes';
import './exams.css';
import { StudentScreenState } from '../shared/studentScreen';

/** The longest delay a browser timer keeps; longer waits are made of several. */
const MAX_TIMER_MS = 2_147_483_647;

export class ExamPageState extends StudentScreenState<ExamPageArgs> {
  readonly pageController = new PageController();
  /** This attempt's key: when the screen was created. */
  readonly started = String(Date.now());
  _examanswerRef!: DatabaseReference;
  examRef!: DatabaseReference;
  questions: SessionQuestion[] = [];
  question: SessionQuestion | null = null;
  _examtime = 0;
  isLoaded = false;
  /** The countdown's end; until the exam has loaded, one that has already passed. */
  endTime = Date.now() - 1;
  private endSession: ReturnType<typeof setTimeout> | null = null;
  /** A finish or exit dialog is open. */
  private asking: RouteHandle | null = null;
  /** The attempt has ended here (result or home screen opened): nothing may be re-armed. */
  private ended = false;
  /** The number strip's scrolling element, while it is drawn. */
  private strip: HTMLDivElement | null = null;

  get review(): boolean {
    return this.args.isAnswered;
  }

  /** Marks the attempt done (the service grades it once asked). */
  private markDone(why: string): void {
    const { examid, studentId } = this.args;
    const done = openDatabaseWithPersistence(this.app).child(
      paths.attemptField(examid, studentId, this.started, 'done'),
    );
    set(done, '1').catch(quiet('database', why));
  }

  protected created(): void {
    // The result may be shown without a network (an exam finished offline): its code comes now.
    void loadScreen('ExamRuselt');
    const { examid, studentId } = this.args;
    const db = openDatabaseWithPersistence(this.app);
    this._examanswerRef = db.child(paths.examAttempt(examid, studentId, this.started));
    this.examRef = db.child(paths.exam(examid));
    get(this.examRef).then((s) => this.examArrived(s.val()), quiet('database', 'exam read refused'));
    this.own(() => this.cancelEndSession());
  }

  private examArrived(record: unknown): void {
    if (!this.mounted || !record || typeof record !== 'object') return;
    const exam = record as Record<string, unknown>;
    const taken = takeQuestions(exam.questions);
    if (!taken) return;
    const questions = shuffle(taken);
    if (this.review) {
      this.setState(() => {
        this.questions = questions;
        this.isLoaded = true;
      });
      return;
    }
    const duration = parseDecimal(exam.duration);
    if (duration === null) return;
    this.setState(() => {
      this.questions = questions;
      this._examtime = duration;
      this.question ??= questions[0] ?? null;
      this.endTime = Date.now() + duration * 60 * 1000;
      this.armEndSession(duration * 60 * 1000);
      this.isLoaded = true;
    });
    // The attempt exists from here on, and counts against the allowed attempts. Its time runs from when it
    // reaches the server, on the server's clock: the service orders the attempts and ends their time by it.
    const { title, studentId } = this.args;
    update(
      this._examanswerRef,
      attemptHeader({ totalGrade: exam.grade ?? null, title, started: this.started, studentId }, serverTimestamp()),
    ).catch(quiet('database', 'attempt header refused'));
  }

  /** Records the tapped option as the answer to the current question. */
  selectOption = (option: ExamOption): void => {
    const question = this.question;
    if (this.review || !this.isLoaded || !question) return;
    const { examid, studentId } = this.args;
    const questionid = question.questionid;
    if (isTreeKey(questionid)) {
      const answer = openDatabaseWithPersistence(this.app).child(
        paths.examAnswer(examid, studentId, this.started, questionid),
      );
      // An answer that reaches the server after the exam's time (and a short grace) is not graded.
      const address = attemptAddress(examid, studentId, this.started);
      set(answer, write.answer(option.code, address, questionid, serverTimestamp())).catch(
        quiet('database', 'answer refused'),
      );
    }
    this.setState(() => (question.answer = option));
  };

  /** Makes position `p` the current question; `jump` also moves the pages there. */
  nextQuestion = (p: number, jump = false): void => {
    const next = this.questions[p];
    if (next === undefined) return;
    this.setState(() => (this.question = next));
    if (jump) this.pageController.jumpTo(p);
    this._scrollAppBar(stripOffset(p));
  };

  _scrollAppBar(offset: number): void {
    animateStrip(this.strip, offset);
  }

  /** The strip scroller: a ref callback for the strip's scrolling element. */
  attachStrip = (el: HTMLDivElement | null): void => {
    this.strip = el;
  };

  /** Time left on the countdown. */
  remaining(now = Date.now()): number {
    return this.endTime - now;
  }

  /** Finish: marks the attempt done at once, then asks. */
  _submitAnswer = (): void => {
    if (this.asking || this.ended) return;
    this.markDone('finish refused');
    this.cancelEndSession();
    this.ask(
      <ExamDialog
        title="هل تريد انهاء الاختبار؟"
        testId="finish-dialog"
        actions={(route) => [
          { label: 'إنهاء الإختبار', color: colors.brown, testId: 'finish', onPress: () => this.openResult(route) },
          { label: 'الغاء', color: colors.red, testId: 'cancel', onPress: () => route.close('dialog') },
        ]}
      />,
      'finishExam',
    );
  };

  /** Leave: back to a fresh home screen; the attempt stays counted and is not marked done. */
  _canselExam = (): void => {
    if (this.asking || this.ended) return;
    this.cancelEndSession();
    this.ask(
      <ExamDialog
        title="هل تريد الخروج الي الاختبار؟"
        testId="exit-dialog"
        actions={(route) => [
          { label: 'الغاء', testId: 'cancel', onPress: () => route.close('dialog') },
          {
            label: 'خروج',
            color: colors.red,
            testId: 'exit',
            onPress: () => {
              this.ended = true;
              const { app, studentId, studentName } = this.args;
              replaceWith(route, 'HomePage', { app, studentId, studentName });
            },
          },
        ]}
      />,
      'leaveExam',
    );
  };

  /** Time-out: the attempt is done and the result takes this screen's place. */
  _endExam = (): void => {
    if (this.ended || !this.mounted) return;
    this.markDone('time-out refused');
    this.openResult(this.route);
  };

  /** The countdown's end callback. */
  onEnd = (): void => {};

  private ask(dialog: ReactElement, name: string): void {
    const handle = navigator.showDialog(dialog, { name, barrierDismissible: false });
    this.asking = handle;
    // However the dialog goes (its cancel button, the back key), an exam that goes on keeps its end.
    void handle.closed.then(() => {
      this.asking = null;
      if (!this.ended && this.mounted && this.isLoaded && !this.review) this.armEndSession(this.remaining());
    });
  }

  private openResult(route: RouteHandle): void {
    this.ended = true;
    this.cancelEndSession();
    const { app, examid, title, studentId, studentName } = this.args;
    replaceWith(route, 'ExamRuselt', { app, examid, title, studentId, studentName, started: this.started });
  }

  private armEndSession(ms: number): void {
    this.cancelEndSession();
    const wait = Math.max(0, ms);
    this.endSession = setTimeout(
      () => {
        this.endSession = null;
        if (wait > MAX_TIMER_MS) this.armEndSession(this.remaining());
        else this._endExam();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  private cancelEndSession(): void {
    if (this.endSession !== null) clearTimeout(this.endSession);
    this.endSession = null;
  }

  /** The bar's back arrow. */
  override back(): void {
    if (this.review) afterFrame(() => this.route.close());
    else this._canselExam();
  }

  /** The system back key: leaving is asked in an exam, a review simply closes. */
  systemBack(): boolean {
    if (this.review) return false;
    this._canselExam();
    return true;
  }
}

/** Whole seconds left until `endTime` (rounded up), changing on every second boundary. */
function useSecondsLeft(endTime: number): number {
  const subscribe = useCallback(
    (notify: () => void) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const loop = () => {
        const left = endTime - Date.now();
        if (left <= 0) return;
        timer = setTimeout(
          () => {
            notify();
            loop();
          },
          (left % 1000 || 1000) + 1,
        );
      };
      loop();
      return () => clearTimeout(timer);
    },
    [endTime],
  );
  const read = () => Math.max(0, Math.ceil((endTime - Date.now()) / 1000));
  return useSyncExternalStore(subscribe, read, read);
}

/** The countdown: HH:MM:SS while time remains, then "انتهى الوقت". */
function Countdown({ endTime }: { endTime: number }) {
  const seconds = useSecondsLeft(endTime);
  const text = countdownText(seconds * 1000);
  if (seconds <= 0) {
    return (
      <div className="exam-countdown font-title" data-testid="countdown" data-text={text}>
        {text}
      </div>
    );
  }
  // Three texts laid from right to left (seconds, minutes, hours), so that the line reads HH:MM:SS.
  const [hh, mm, ss] = text.split(':');
  return (
    <div className="exam-countdown font-cairo" data-testid="countdown" data-text={text}>
      <span>{ss + ':'}</span>
      <span>{mm + ':'}</span>
      <span>{hh}</span>
    </div>
  );
}

export function ExamPage(props: ExamPageArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ExamPageState(props.app, route, props));
  useBackHandler(() => state.systemBack());
  return (
    <div className="screen exam-page" dir="rtl" data-screen="ExamPage" data-review={props.isAnswered}>
      <div className="exam-page-bar">
        <ScreenBar title={props.title} onBack={() => state.back()} />
        <div className="exam-strip-box">
          <QuestionNumbersWidget
            questions={state.questions}
            current={state.question}
            onTap={(i) => state.nextQuestion(i, true)}
            scrollRef={state.attachStrip}
          />
        </div>
      </div>
      <div className="exam-page-body">
        {!state.isLoaded ? (
          <div className="exam-progress" role="progressbar" aria-busy="true">
            <svg className="spinner" width="50" height="50" viewBox="0 0 40 40" aria-hidden="true">
              <circle cx="20" cy="20" r="18" fill="none" strokeWidth="4" />
            </svg>
          </div>
        ) : (
          <QuestionsWidget
            questions={state.questions}
            controller={state.pageController}
            onPageChanged={(p) => state.nextQuestion(p)}
            onSelect={state.selectOption}
            review={props.isAnswered}
            studentId={props.studentId}
            app={props.app}
          />
        )}
      </div>
      {props.isAnswered ? (
        <div className="exam-bottom-review" />
      ) : (
        <div className="exam-bottom">
          <Countdown endTime={state.endTime} />
          <button
            type="button"
            className="exam-red-button font-title"
            data-testid="submit"
            onClick={state._submitAnswer}
          >
            انهاء الاختبار
          </button>
        </div>
      )}
    </div>
  );
}

/** Moves the strip in 300 ms, easing out, until the point `offset` (from its start) is in its middle. */
function animateStrip(el: HTMLDivElement | null, offset: number): void {
  if (!el) return;
  const max = Math.max(0, el.scrollWidth - el.clientWidth);
  const target = Math.min(max, Math.max(0, offset - el.clientWidth / 2));
  // Right to left: the start is at scrollLeft 0 and the strip scrolls towards negative values.
  const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
  const from = Math.abs(el.scrollLeft);
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / 300);
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollLeft = sign * (from + (target - from) * eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
