// Every screen the home screen, the side menu and the course screens open, in one map from the screen's
// name to its component; each screen's code loads when it is first opened (or fetched ahead).
import type { FirebaseApp } from 'firebase/app';
import type { ComponentType, ReactElement } from 'react';
import { lazyScreen, type LazyScreen } from '../platform/lazy';
import { navigator, type RouteHandle } from '../platform/navigation';

/**
 * The argument types double as component props, because `screenElement` spreads them into the
 * element; renaming a field here renames the prop its screens receive.
 */
export interface StudentArgs {
  app: FirebaseApp;
  studentId: string;
  studentName: string;
}

export interface LessonArgs extends StudentArgs {
  title: string;
  resourceid: string;
  unitId: string;
}

export interface ExamEnterArgs extends StudentArgs {
  examid: string;
  title: string;
  unitId: string;
  passnum: string;
}

/**
 * Unlike `LessonArgs` it carries no title, but adds the address of the page to show.
 */
export interface WebViewLessonArgs extends StudentArgs {
  resourceid: string;
  unitId: string;
  url: string;
}

export interface AllCommentsArgs extends StudentArgs {
  title: string;
  type: string;
  resourceid: string;
  unitId: string;
}

export interface ReplaysArgs extends StudentArgs {
  unitId: string;
  resourceid: string;
  commentKey: string;
}

/**
 * Stands apart from `StudentArgs` because no student name is asked for: `openPushTarget` opens
 * this screen from a tapped notification with the two ids of the target and the student's id
 * alone.
 */
export interface HomeWorkArgs {
  app: FirebaseApp;
  unitId: string;
  resourceid: string;
  studentId: string;
}

export interface UnitViewArgs extends StudentArgs {
  unitId: string;
  unitName: string;
}

export interface ResourcesSingleArgs extends StudentArgs {
  groupId: string;
  title: string;
}

/**
 * Ties each screen name to the arguments it must be opened with. `pushScreen('ExamEnter', ...)`
 * without `passnum` does not compile, and a name added here must also get an entry in `screens`.
 */
export interface ScreenArgs {
  HomePage: StudentArgs;
  Units: StudentArgs;
  UnitView: UnitViewArgs;
  Resources: StudentArgs;
  ResourcesSingle: ResourcesSingleArgs;
  ResourcesViewUrl: { url: string };
  /**
   * Takes no student, so a screen opened under this name has only the app to work from.
   */
  Notifications: { app: FirebaseApp };
  LiveChat: StudentArgs;
  LiveLesson: StudentArgs;
  LiveWebLesson: StudentArgs;
  TopStudent: { app: FirebaseApp; studentId: string };
  Exams: { app: FirebaseApp; studentId: string };
  ReportsInPage: { app: FirebaseApp; studentId: string };
  Profile: StudentArgs;
  YoutubeLesson: LessonArgs;
  VimeoLesson: LessonArgs;
  WebViewLesson: WebViewLessonArgs;
  AllComments: AllCommentsArgs;
  Replays: ReplaysArgs;
  HomeWork: HomeWorkArgs;
  HomeWorkView: { url: string };
  ExamEnter: ExamEnterArgs;
}

export type ScreenName = keyof ScreenArgs;

/**
 * The mapped type checks each component against its own row of `ScreenArgs`. Import paths stay
 * literal so that the bundler can split the code by module; where two screens share a module, as
 * with `ResourceView` and `HomeWork`, the second argument tells them apart.
 */
export const screens: { [N in ScreenName]: ComponentType<ScreenArgs[N]> } = {
  HomePage: lazyScreen(() => import('./home/home'), 'HomePage'),
  Units: lazyScreen(() => import('./course/Units'), 'Units'),
  UnitView: lazyScreen(() => import('./course/UnitView'), 'UnitView'),
  Resources: lazyScreen(() => import('./course/ResourcesList'), 'Resources'),
  ResourcesSingle: lazyScreen(() => import('./course/ResourceView'), 'ResourcesSingle'),
  ResourcesViewUrl: lazyScreen(() => import('./course/ResourceView'), 'ResourcesViewUrl'),
  Notifications: lazyScreen(() => import('./home/Notifications'), 'Notifications'),
  LiveChat: lazyScreen(() => import('./chat/Chat'), 'LiveChat'),
  LiveLesson: lazyScreen(() => import('./live/Live'), 'LiveLesson'),
  LiveWebLesson: lazyScreen(() => import('./live/LiveWebView'), 'LiveWebLesson'),
  TopStudent: lazyScreen(() => import('./records/TopStudents'), 'TopStudent'),
  Exams: lazyScreen(() => import('./exams/Exams'), 'Exams'),
  ReportsInPage: lazyScreen(() => import('./records/ReportsIn'), 'ReportsInPage'),
  Profile: lazyScreen(() => import('./records/Profile'), 'Profile'),
  YoutubeLesson: lazyScreen(() => import('./lessons/YoutubeLesson'), 'YoutubeLesson'),
  VimeoLesson: lazyScreen(() => import('./lessons/VimeoLesson'), 'VimeoLesson'),
  WebViewLesson: lazyScreen(() => import('./lessons/WebViewLesson'), 'WebViewLesson'),
  AllComments: lazyScreen(() => import('./discussion/AllComments'), 'AllComments'),
  Replays: lazyScreen(() => import('./discussion/Reply'), 'Replays'),
  HomeWork: lazyScreen(() => import('./records/HomeWork'), 'HomeWork'),
  HomeWorkView: lazyScreen(() => import('./records/HomeWork'), 'HomeWorkView'),
  ExamEnter: lazyScreen(() => import('./exams/examEnterPage'), 'ExamEnter'),
};

/** Fetches the code of screens the student is likely to open next, once the page has a quiet moment. */
export function preloadScreens(names: readonly ScreenName[]): void {
  const run = () => {
    // The map's type shows plain components, so the cast brings `preload` back into view, and the
    // optional call skips a component without one. Nothing is awaited: the fetches start together.
    for (const name of names) void (screens[name] as Partial<LazyScreen<object>>).preload?.();
  };
  // Some browsers lack `requestIdleCallback`, and there a half-second timer stands in. The timeout
  // keeps a page that is never idle from putting the fetch off indefinitely: after 2 seconds it is
  // queued regardless.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

/**
 * Shared by `pushScreen` and `replaceWith`; `N` is inferred from the name, which fixes the type
 * `args` must have.
 */
export function screenElement<N extends ScreenName>(name: N, args: ScreenArgs[N]): ReactElement {
  const Screen = screens[name] as ComponentType<ScreenArgs[N]>;
  return <Screen {...(args as ScreenArgs[N] & object)} />;
}

/** Opens a screen on top, after the current frame. */
export function pushScreen<N extends ScreenName>(name: N, args: ScreenArgs[N]): RouteHandle {
  // The name goes along as a route option beside the element, and the returned handle is what
  // `replaceWith` later needs to swap this screen for another.
  return navigator.push(screenElement(name, args), { name });
}

/** Puts a screen in the place of `route` (a page or a dialog), after the current frame. */
export function replaceWith<N extends ScreenName>(route: RouteHandle, name: N, args: ScreenArgs[N]): RouteHandle {
  // `StudentScreenState.back` passes its own route here, so going back swaps the screen instead of
  // stacking another on top.
  return route.replace(screenElement(name, args), { name });
}
