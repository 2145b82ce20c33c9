// Standard dialogs: the alert dialog look, the progress dialog and the exit dialog.
import type { CSSProperties, ReactNode } from 'react';
import { navigator, useBackHandler, useRoute, type RouteHandle } from '../platform/navigation';
import { exitApp } from '../platform/system';
import { colors, dialogInk } from './theme';

export interface DialogAction {
  label: string;
  onPress: () => void;
  color?: string;
  testId?: string;
}

/** A dialog card: optional title, scrollable content, a row of text buttons at the end. */
export function AlertDialog({
  title,
  children,
  actions,
  titleStyle,
  testId,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions: DialogAction[];
  titleStyle?: CSSProperties;
  testId?: string;
}) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" dir="rtl" data-testid={testId}>
      {title !== undefined && (
        <h2 className="dialog-title font-title" style={titleStyle}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className="dialog-content">{children}</div>}
      <div className="dialog-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className="text-button font-title"
            style={{ color: dialogInk(a.color) }}
            data-testid={a.testId}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A centred circular progress indicator in a 40 x 40 box; the back key does nothing while it is shown. */
export function ProgressDialog() {
  useBackHandler(() => true);
  return (
    <div className="progress-dialog" role="progressbar" aria-busy="true" data-testid="progress">
      <svg className="spinner" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="20" r="18" fill="none" strokeWidth="4" />
      </svg>
    </div>
  );
}

/** Shows the progress dialog (not dismissible by tapping outside). */
export function showProgressDialog(): RouteHandle {
  return navigator.showDialog(<ProgressDialog />, { name: 'progress', barrierDismissible: false });
}

/** The question the login and home screens ask on back. */
export const EXIT_QUESTION = 'هل تريد الخروج من التطبيق؟';

/**
 * "هل تريد الخروج من التطبيق؟" with "خروج" (red, ends the app at once) and "الغاء" (closes the dialog).
 * `order` lists the buttons from right to left.
 */
export function ExitDialog({
  order = 'exitFirst',
  questionSize,
}: {
  order?: 'exitFirst' | 'cancelFirst';
  questionSize?: number;
}) {
  const route = useRoute();
  const exit: DialogAction = { label: 'خروج', color: colors.red, testId: 'exit', onPress: () => exitApp() };
  const cancel: DialogAction = { label: 'الغاء', testId: 'cancel', onPress: () => route.close() };
  return (
    <AlertDialog testId="exit-dialog" actions={order === 'exitFirst' ? [exit, cancel] : [cancel, exit]}>
      <p className="font-title exit-question" style={questionSize ? { fontSize: questionSize } : undefined}>
        {EXIT_QUESTION}
      </p>
    </AlertDialog>
  );
}

/** Opens the exit dialog; it cannot be dismissed by tapping outside. */
export function showExitDialog(
  options: { order?: 'exitFirst' | 'cancelFirst'; questionSize?: number } = {},
): RouteHandle {
  return navigator.showDialog(<ExitDialog {...options} />, { name: 'exit', barrierDismissible: false });
}
