// Where a tapped notification takes the student: the screen its target names, opened on top of the home
// screen. A tap that comes before the student is signed in (a cold start, or the re-login screen) waits for
// the home screen. After sign-in the browser's permission and subscription are seen to (pushPermission.tsx,
// loaded then, never with the first screen).
import { OPEN_PARAMETER, parsePushTarget, type PushTarget } from '../../data/push';
import { platformInfo } from '../../platform/device';
import { quiet } from '../../platform/log';
import { onPushTap, takeLaunchTarget } from '../../platform/push';
import { navigator, type RouteHandle } from '../../platform/navigation';
import { pushScreen, type StudentArgs } from '../routes';
import { livestreamTarget } from '../home/drawer.logic';

/** The home screen: its route, and its panel of the student's own notifications. */
export interface HomeScreen {
  readonly route: RouteHandle;
  showNotifications(): void;
}

let student: StudentArgs | null = null;
let home: HomeScreen | null = null;
let waiting: PushTarget | null = null;
let offeredTo: string | null = null;

/** Opens the target's screen for the signed-in student. */
export async function openPushTarget(target: PushTarget, args: StudentArgs): Promise<void> {
  const { app, studentId } = args;
  switch (target.screen) {
    case 'chat':
      pushScreen('LiveChat', args);
      return;
    case 'homework':
      pushScreen('HomeWork', { app, studentId, unitId: target.unitId, resourceid: target.resourceid });
      return;
    case 'exams':
      pushScreen('Exams', { app, studentId });
      return;
    case 'notifications':
      pushScreen('Notifications', { app });
      return;
    case 'personal':
      // The student's own notifications are the home screen's panel: back to it, and the panel opened.
      if (home?.route.isOpen) {
        const stack = navigator.routes.map((r) => r.id);
        const handles = navigator.handles();
        for (const id of stack.slice(stack.indexOf(home.route.id) + 1)) handles.get(id)?.close();
        home.showNotifications();
      } else pushScreen('Notifications', { app });
      return;
    case 'live': {
      // The same screen the side menu's live entry opens on this platform.
      const screen = livestreamTarget(await platformInfo()) ?? 'LiveLesson';
      pushScreen(screen, args);
    }
  }
}

function tapped(open: string): void {
  const target = parsePushTarget(open);
  if (!target) return;
  if (student) void openPushTarget(target, student).catch(quiet('navigation', 'push target did not open'));
  else waiting = target;
}

/** At start: the target the app was started with, and the taps to come. */
export function followPushTaps(): void {
  const launch = takeLaunchTarget(OPEN_PARAMETER);
  if (launch !== null) tapped(launch);
  onPushTap(tapped);
}

/** The home screen is up for a signed-in student: a waiting tap opens now, and notifications are offered once. */
export function studentSignedIn(args: StudentArgs, screen: HomeScreen): void {
  student = args;
  home = screen;
  if (waiting) {
    const target = waiting;
    waiting = null;
    void openPushTarget(target, args).catch(quiet('navigation', 'push target did not open'));
  }
  if (offeredTo === args.studentId) return;
  offeredTo = args.studentId;
  void import('./pushPermission')
    .then(({ offerNotifications }) => offerNotifications(args))
    .catch(quiet('platform', 'notifications not set up'));
}
