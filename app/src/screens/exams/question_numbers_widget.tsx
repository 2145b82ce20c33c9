// The strip of question numbers under the session's bar: one circle per question, the current one red;
// a tap jumps to that question.
import type { Ref } from 'react';
import { colors } from '../../ui/theme';
import type { SessionQuestion } from './exams.logic';

const CIRCLE = 40;
const GAP = 16;

/** Where circle `position`'s centre lies, from the strip's start. */
export function stripOffset(position: number): number {
  return GAP + position * (CIRCLE + GAP) + CIRCLE / 2;
}

export interface QuestionNumbersWidgetProps {
  questions: readonly SessionQuestion[];
  current: SessionQuestion | null;
  onTap: (position: number) => void;
  scrollRef?: Ref<HTMLDivElement>;
}

export function QuestionNumbersWidget({ questions, current, onTap, scrollRef }: QuestionNumbersWidgetProps) {
  return (
    <div className="exam-strip" ref={scrollRef} data-testid="numbers">
      {questions.map((question, i) => buildNumber(i, question === current, () => onTap(i)))}
    </div>
  );
}

/** One numbered circle. */
export function buildNumber(position: number, isCurrent: boolean, onTap: () => void) {
  return (
    <button
      key={position}
      type="button"
      className="exam-number font-cairo"
      data-current={isCurrent}
      style={{ background: isCurrent ? colors.red : colors.brown }}
      onClick={onTap}
    >
      {position + 1}
    </button>
  );
}
