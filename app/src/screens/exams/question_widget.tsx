// The exam's question pages, one question per page, swiped sideways. Only the pages next to the visible one
// are built; a page that comes back into reach is built anew (its options read the latest attempt again).
import type { FirebaseApp } from 'firebase/app';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLatest } from '../../platform/hooks';
import { IsolatedText, SafeHtml } from '../../ui/SafeHtml';
import type { ExamOption, SessionQuestion } from './exams.logic';
import { OptionsWidget } from './option_widget';

/** Drives the pages: the page shown, and a move to another page without animation. */
export class PageController {
  page = 0;
  private mover: ((page: number) => void) | null = null;

  /** Moves the pages to `page` at once. */
  jumpTo(page: number): void {
    this.page = page;
    this.mover?.(page);
  }

  /** The pages' own way of moving, while they are shown. */
  attach(mover: ((page: number) => void) | null): void {
    this.mover = mover;
  }
}

export interface QuestionsWidgetProps {
  questions: readonly SessionQuestion[];
  controller: PageController;
  onPageChanged: (page: number) => void;
  onSelect: (option: ExamOption) => void;
  review: boolean;
  studentId: string;
  app: FirebaseApp;
}

/** Pages built on either side of the visible one. */
const REACH = 1;

export function QuestionsWidget(props: QuestionsWidgetProps) {
  const { questions, controller, onPageChanged } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(controller.page);
  const changed = useLatest(onPageChanged);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const place = (page: number) => {
      // Right to left: page 0 is at the start (scrollLeft 0) and later pages lie at negative offsets.
      el.scrollLeft = -page * el.clientWidth;
    };
    controller.attach((page) => {
      setVisible(page);
      place(page);
    });
    place(controller.page);
    const onScroll = () => {
      const width = el.clientWidth || 1;
      const page = Math.min(questions.length - 1, Math.max(0, Math.round(Math.abs(el.scrollLeft) / width)));
      if (page === controller.page) return;
      controller.page = page;
      setVisible(page);
      changed.current(page);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      controller.attach(null);
    };
  }, [controller, questions.length, changed]);

  // A change of the viewport's width keeps the same page in view.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => (el.scrollLeft = -controller.page * el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  return (
    <div className="exam-pages" ref={scroller} data-testid="pages" data-page={visible}>
      {questions.map((question, i) => (
        <section
          key={i}
          className="exam-question-page"
          data-position={i}
          data-questionid={String(question.questionid ?? '')}
        >
          {Math.abs(i - visible) <= REACH && buildQuestion(question, i, props)}
        </section>
      ))}
    </div>
  );
}

/** One question's page: the question, its options and, in review mode, the explanation. */
export function buildQuestion(question: SessionQuestion, position: number, props: QuestionsWidgetProps) {
  const reason = typeof question.reason === 'string' ? question.reason : undefined;
  return (
    <div className="exam-question" data-built={position}>
      <SafeHtml html={question.questiontext} className="exam-question-text exam-html" testId="question-text" />
      <OptionsWidget
        app={props.app}
        studentId={props.studentId}
        question={question}
        review={props.review}
        onSelect={props.onSelect}
      />
      {props.review && (
        <div className="exam-reason">
          <h3 className="exam-reason-title font-title">{reason !== undefined ? 'توضيح الإجابة' : ''}</h3>
          <p className="exam-reason-text font-desc" data-testid="reason">
            <IsolatedText text={reason ?? ''} />
          </p>
        </div>
      )}
    </div>
  );
}
