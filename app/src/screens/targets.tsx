// Every screen the home screen, the side menu and the course screens open, in one map from the screen's
// name to its component. Screens not written yet are stand-ins with the screen bar and the target's title;
// replace an entry with `lazyScreen(() => import('./File'), 'Name')` when its screen exists.
import type { FirebaseApp } from 'firebase/app';
import type { ComponentType, ReactElement } from 'react';
import { lazyScreen, type LazyScreen } from '../platform/lazy';
import { navigator, useRoute, type RouteHandle } from '../platform/navigation';
import { ScreenBar } from '../ui/ScreenBar';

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

export interface ScreenArgs {
  HomePage: StudentArgs;
  Units: StudentArgs;
  UnitView: UnitViewArgs;
  Resources: StudentArgs;
  ResourcesSingle: ResourcesSingleArgs;
  ResourcesViewUrl: { url: string };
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
  HomeWork: HomeWorkArgs;
  HomeWorkView: { url: string };
  ExamEnter: ExamEnterArgs;
}

export type ScreenName = keyof ScreenArgs;

/** A stand-in screen: the standard bar with a back arrow and the target's title. */
function standIn<N extends ScreenName>(name: N, title: (args: ScreenArgs[N]) => string): ComponentType<ScreenArgs[N]> {
  function StandIn(args: ScreenArgs[N]) {
    const route = useRoute();
    const { app: _app, ...shown } = args as ScreenArgs[N] & { app?: unknown };
    return (
      <div className="screen" dir="rtl" data-screen={name} data-stand-in="true" data-args={JSON.stringify(shown)}>
        <ScreenBar title={title(args)} onBack={() => route.close()} />
        <div className="screen-body" />
      </div>
    );
  }
  StandIn.displayName = `${name}StandIn`;
  return StandIn;
}

export const screens: { [N in ScreenName]: ComponentType<ScreenArgs[N]> } = {
  HomePage: lazyScreen(() => import('./home'), 'HomePage'),
  Units: lazyScreen(() => import('./Units'), 'Units'),
  UnitView: lazyScreen(() => import('./UnitView'), 'UnitView'),
  Resources: lazyScreen(() => import('./ResourcesList'), 'Resources'),
  ResourcesSingle: lazyScreen(() => import('./ResourceView'), 'ResourcesSingle'),
  ResourcesViewUrl: lazyScreen(() => import('./ResourceView'), 'ResourcesViewUrl'),
  Notifications: lazyScreen(() => import('./Notifications'), 'Notifications'),
  LiveChat: standIn('LiveChat', () => 'التواصل مع المعلم'),
  LiveLesson: standIn('LiveLesson', () => 'البث المباشر'),
  LiveWebLesson: standIn('LiveWebLesson', () => 'البث المباشر'),
  TopStudent: lazyScreen(() => import('./TopStudents'), 'TopStudent'),
  Exams: standIn('Exams', () => 'إختباراتي'),
  ReportsInPage: lazyScreen(() => import('./ReportsIn'), 'ReportsInPage'),
  Profile: lazyScreen(() => import('./Profile'), 'Profile'),
  YoutubeLesson: standIn('YoutubeLesson', (a) => a.title),
  VimeoLesson: standIn('VimeoLesson', (a) => a.title),
  WebViewLesson: standIn('WebViewLesson', () => 'شاهد المحاضرة'),
  AllComments: standIn('AllComments', (a) => a.title),
  HomeWork: lazyScreen(() => import('./HomeWork'), 'HomeWork'),
  HomeWorkView: lazyScreen(() => import('./HomeWork'), 'HomeWorkView'),
  ExamEnter: standIn('ExamEnter', (a) => a.title),
};

/** Fetches the code of screens the student is likely to open next, once the page has a quiet moment. */
export function preloadScreens(names: readonly ScreenName[]): void {
  const run = () => {
    for (const name of names) void (screens[name] as Partial<LazyScreen<object>>).preload?.();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

export function screenElement<N extends ScreenName>(name: N, args: ScreenArgs[N]): ReactElement {
  const Screen = screens[name] as ComponentType<ScreenArgs[N]>;
  return <Screen {...(args as ScreenArgs[N] & object)} />;
}

/** Opens a screen on top, after the current frame. */
export function pushScreen<N extends ScreenName>(name: N, args: ScreenArgs[N]): RouteHandle {
  return navigator.push(screenElement(name, args), { name });
}

/** Puts a screen in the place of `route` (a page or a dialog), after the current frame. */
export function replaceWith<N extends ScreenName>(route: RouteHandle, name: N, args: ScreenArgs[N]): RouteHandle {
  return route.replace(screenElement(name, args), { name });
}
