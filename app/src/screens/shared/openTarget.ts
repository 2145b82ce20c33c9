// Opens what a unit row or a weekly task leads to: an exam's entry, a video lesson, or the lesson-choice
// dialog of a web-page lesson (whose copy, unit view or home, the caller opens).
import { pushScreen, type StudentArgs } from '../routes';
import type { LessonValues } from './lessonChoice.logic';

export type OpenTarget =
  // The dialog checks title, type and url itself, so they travel as the record holds them.
  | ({ kind: 'lessonChoice'; unitId: string; resourceid: string } & LessonValues)
  | { kind: 'YoutubeLesson' | 'VimeoLesson'; title: string; resourceid: string; unitId: string }
  | { kind: 'ExamEnter'; examId: string; title: string; unitId: string; passnum: string };

export function openTarget(
  target: OpenTarget,
  { app, studentId, studentName }: StudentArgs,
  lessonWeb: (title: unknown, unitId: string, resourceid: string, type: unknown, url: unknown) => void,
): void {
  switch (target.kind) {
    case 'lessonChoice':
      lessonWeb(target.title, target.unitId, target.resourceid, target.type, target.url);
      break;
    case 'YoutubeLesson':
    case 'VimeoLesson':
      pushScreen(target.kind, {
        app,
        title: target.title,
        resourceid: target.resourceid,
        unitId: target.unitId,
        studentId,
        studentName,
      });
      break;
    case 'ExamEnter':
      pushScreen('ExamEnter', {
        app,
        examid: target.examId,
        title: target.title,
        studentId,
        studentName,
        unitId: target.unitId,
        passnum: target.passnum,
      });
      break;
  }
}
