// The dialogs of the exam screens: a title and a row of buttons, each told the dialog's own route.
import type { ReactNode } from 'react';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { AlertDialog, type DialogAction } from '../../ui/dialogs';

export function ExamDialog({
  title,
  actions,
  testId,
}: {
  title: ReactNode;
  actions: (route: RouteHandle) => DialogAction[];
  testId?: string;
}) {
  const route = useRoute();
  return <AlertDialog title={title} actions={actions(route)} testId={testId} titleStyle={{ fontSize: 18 }} />;
}
