// The lesson-choice dialog of web-page lessons, in its unit-view and home-screen copies.
import { navigator, useRoute, type RouteHandle } from '../../platform/navigation';
import { pushScreen, replaceWith, type ScreenArgs, type ScreenName, type StudentArgs } from '../routes';
import {
  lessonChoiceMode,
  lessonChoiceTarget,
  LESSON_CHOICES,
  type LessonChoice,
  type LessonValues,
} from './lessonChoice.logic';
import '../course/units.css';

/** Title, type and url come as the record holds them; each choice checks the ones it needs. */
export interface LessonChoiceArgs extends StudentArgs, LessonValues {
  /**
   * Neither id takes part in the check of a choice; both are handed on as they are to whichever
   * screen opens.
   */
  unitId: string;
  resourceid: string;
}

/**
 * A tap runs through two pure rules: `lessonChoiceTarget` decides whether and with what to open,
 * `lessonChoiceMode` how. `copy` affects only the second.
 */
export function LessonChoiceDialog({ copy, args }: { copy: 'unitView' | 'home'; args: LessonChoiceArgs }) {
  const route = useRoute();
  const choose = (choice: LessonChoice) => {
    const { app, studentId, studentName, unitId, resourceid } = args;
    const target = lessonChoiceTarget(choice, args);
    // A record lacking a field this choice needs leaves the dialog open and unchanged, so another
    // choice can still be tapped.
    if (!target) return;
    const push = lessonChoiceMode(copy, choice) === 'push';
    // The type parameter ties the arguments to the screen's name, so a missing or misnamed one
    // fails to compile. Replacing needs this dialog's own `route`; pushing leaves the dialog
    // underneath.
    const open = <N extends ScreenName>(name: N, a: ScreenArgs[N]) =>
      push ? pushScreen(name, a) : replaceWith(route, name, a);
    // Testing `target.choice` narrows the union. Title, type and url are taken from `target`,
    // where they are known to be strings, and not from `args`, where they are still as stored.
    if (target.choice === 'watch')
      open('WebViewLesson', { studentId, studentName, resourceid, unitId, url: target.url, app });
    else if (target.choice === 'discussion')
      open('AllComments', { title: target.title, type: target.type, resourceid, unitId, studentId, studentName, app });
    else open('HomeWork', { app, unitId, resourceid, studentId });
  };
  return (
    <div className="dialog lesson-choice" role="dialog" aria-modal="true" dir="rtl" data-testid="lesson-choice">
      <div className="lesson-choice-column">
        {LESSON_CHOICES.map((c) => (
          <button
            key={c.choice}
            type="button"
            className="text-button lesson-choice-button font-title"
            data-testid={`choice-${c.choice}`}
            onClick={() => choose(c.choice)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the lesson-choice dialog; a tap outside or back closes it. */
export function showLessonChoice(copy: 'unitView' | 'home', args: LessonChoiceArgs): RouteHandle {
  // The handle of the new route goes back to the caller.
  return navigator.showDialog(<LessonChoiceDialog copy={copy} args={args} />, {
    name: 'lessonChoice',
    barrierDismissible: true,
  });
}
