// The up to five options of one question. In an exam a tap records the answer; in a review the correct
// options are green and the answer of the student's latest attempt carries a black border.
import type { FirebaseApp } from 'firebase/app';
import { useEffect, useState } from 'react';
import { get, openDatabaseWithPersistence, orderByKey, query } from '../../data/database';
import { paths } from '../../data/paths';
import { read, type AnswerRead } from '../../data/read';
import { quiet } from '../../platform/log';
import { SafeHtml } from '../../ui/SafeHtml';
import {
  getColorForOption,
  getColorForOptionTrue,
  latestAttemptKey,
  optionSlots,
  studentAnswer,
  isTreeKey,
  type ExamOption,
  type SessionQuestion,
} from './exams.logic';

export interface OptionsWidgetProps {
  app: FirebaseApp;
  studentId: string;
  question: SessionQuestion;
  review: boolean;
  onSelect: (option: ExamOption) => void;
}

/** The student's recorded answer to `question` in the latest attempt; null when there is none. */
export async function latestAnswer(
  app: FirebaseApp,
  studentId: string,
  question: SessionQuestion,
): Promise<AnswerRead | null> {
  const examid = question.examid === undefined || question.examid === null ? '' : String(question.examid);
  if (!isTreeKey(examid) || !isTreeKey(question.questionid)) return null;
  const ref = openDatabaseWithPersistence(app).child(paths.examAttempts(examid, studentId));
  const attempts = await get(query(ref, orderByKey()));
  const keys: string[] = [];
  attempts.forEach((s) => void keys.push(s.key!));
  const latest = latestAttemptKey(keys);
  if (latest === null) return null;
  // The attempts were read whole: the latest one's answers are in the same snapshot.
  return read.answers(attempts.child(latest).val())[question.questionid] ?? null;
}

export function OptionsWidget({ app, studentId, question, review, onSelect }: OptionsWidgetProps) {
  const [_Answeres, setAnsweres] = useState<AnswerRead | null>(null);
  useEffect(() => {
    // Only a review draws the recorded answer; an exam in progress has nothing to read.
    if (!review) return;
    let open = true;
    latestAnswer(app, studentId, question).then(
      (answer) => open && setAnsweres(answer),
      quiet('database', 'latest attempt read refused'),
    );
    return () => {
      open = false;
    };
  }, [app, studentId, question, review]);

  const buildAnswer = (option: ExamOption) => (
    <SafeHtml
      html={option.text}
      className="exam-option-text exam-html"
      style={
        review
          ? { borderRight: `4px solid ${studentAnswer(_Answeres, option) ? '#000000' : 'transparent'}` }
          : undefined
      }
    />
  );

  const buildOption = (option: ExamOption) => {
    const background = review ? getColorForOptionTrue(option, question) : getColorForOption(option, question);
    return (
      <div
        className="exam-option"
        role="button"
        tabIndex={0}
        data-code={option.code}
        data-chosen={review ? studentAnswer(_Answeres, option) : undefined}
        style={{ background }}
        onClick={() => !review && onSelect(option)}
      >
        {buildAnswer(option)}
      </div>
    );
  };

  return (
    <div className="exam-options">
      {optionSlots(question).map((option, i) =>
        option ? (
          <div key={i} className="exam-option-slot">
            {buildOption(option)}
          </div>
        ) : (
          <div key={i} className="exam-option-slot exam-option-empty" />
        ),
      )}
    </div>
  );
}
