// Pure rules of the lesson-choice dialog (web-page lessons), in its unit-view and home-screen copies.
import type { Stored } from '../../data/read';
import type { UnitItemRecord } from '../../data/records';

export type LessonChoice = 'watch' | 'discussion' | 'homework';
export type ChoiceMode = 'push' | 'replace';

export const LESSON_CHOICES: ReadonlyArray<{ choice: LessonChoice; label: string }> = [
  { choice: 'watch', label: 'شاهد المحاضرة' },
  { choice: 'discussion', label: 'المناقشة' },
  { choice: 'homework', label: 'الواجب' },
];

/** The unit view opens the lesson over its dialog; the home screen's copy replaces the dialog every time. */
export function lessonChoiceMode(copy: 'unitView' | 'home', choice: LessonChoice): ChoiceMode {
  return copy === 'unitView' && choice === 'watch' ? 'push' : 'replace';
}

/** A web-page lesson's title, type and url, as the record holds them. */
export type LessonValues = Required<Pick<Stored<UnitItemRecord>, 'title' | 'type' | 'url'>>;

export type LessonChoiceTarget =
  { choice: 'watch'; url: string } | { choice: 'discussion'; title: string; type: string } | { choice: 'homework' };

/**
 * What a choice opens with, or null when it does nothing: watching needs title and url to be strings,
 * the discussion title, url and type; the homework needs none of them.
 */
export function lessonChoiceTarget(
  choice: LessonChoice,
  { title, type, url }: LessonValues,
): LessonChoiceTarget | null {
  switch (choice) {
    case 'watch':
      return typeof title === 'string' && typeof url === 'string' ? { choice, url } : null;
    case 'discussion':
      return typeof title === 'string' && typeof url === 'string' && typeof type === 'string'
        ? { choice, title, type }
        : null;
    case 'homework':
      return { choice };
  }
}
