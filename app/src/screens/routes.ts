// The screens by name: each screen's arguments, and how a screen opens another (push, replace) by its name
// alone. The components themselves come from the registry main.tsx installs at start (registry.ts), so no
// screen imports another through this table and the screens' import graph has no cycle.
import type { FirebaseApp } from 'firebase/app';
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { LazyScreen } from '../platform/lazy';
import { navigator, type RouteHandle } from '../platform/navigation';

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

export interface ReplaysArgs extends StudentArgs {
  unitId: string;
  resourceid: string;
  commentKey: string;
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

export interface LoginArgs {
  app: FirebaseApp;
  /** The stored student's id, "0" when none was found. */
  studentId: string;
}

export interface ExamPageArgs {
  app: FirebaseApp;
  examid: string;
  title: string;
  studentId: string;
  studentName: string;
  unitId: string;
  /** Review mode: the exam is published with its answers. */
  isAnswered: boolean;
}

export interface ExamRuseltArgs {
  app: FirebaseApp;
  examid: string;
  title: string;
  studentId: string;
  studentName: string;
  /** The attempt's key. */
  started: string;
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
  Replays: ReplaysArgs;
  HomeWork: HomeWorkArgs;
  HomeWorkView: { url: string };
  PhotoView: { url: string };
  ExamEnter: ExamEnterArgs;
  ExamPage: ExamPageArgs;
  ExamRuselt: ExamRuseltArgs;
  Login: LoginArgs;
  SignedIn: LoginArgs;
}

export type ScreenName = keyof ScreenArgs;

/** Every screen's component, by name. */
export type ScreenRegistry = { [N in ScreenName]: ComponentType<ScreenArgs[N]> };

let registry: ScreenRegistry | null = null;

/** Installs the screens' components; once, at start (a second registry would swap screens under open routes). */
export function installScreens(screens: ScreenRegistry): void {
  if (registry && registry !== screens) throw new Error('the screens are installed already');
  registry = screens;
}

function screenOf<N extends ScreenName>(name: N): ComponentType<ScreenArgs[N]> {
  if (!registry) throw new Error(`no screens installed: cannot open ${name}`);
  return registry[name] as ComponentType<ScreenArgs[N]>;
}

/** Fetches the code of screens the student is likely to open next, once the page has a quiet moment. */
export function preloadScreens(names: readonly ScreenName[]): void {
  const run = () => {
    for (const name of names) void (screenOf(name) as Partial<LazyScreen<object>>).preload?.();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

/** Fetches a screen's code; settles once it is here (or could not come), so that the screen draws at once. */
export function loadScreen(name: ScreenName): Promise<void> {
  return (screenOf(name) as Partial<LazyScreen<object>>).preload?.() ?? Promise.resolve();
}

export function screenElement<N extends ScreenName>(name: N, args: ScreenArgs[N]): ReactElement {
  return createElement(screenOf(name), args as ScreenArgs[N] & object);
}

/** Opens a screen on top, after the current frame. */
export function pushScreen<N extends ScreenName>(name: N, args: ScreenArgs[N]): RouteHandle {
  return navigator.push(screenElement(name, args), { name });
}

/** Puts a screen in the place of the top route, after the current frame. */
export function replaceTop<N extends ScreenName>(name: N, args: ScreenArgs[N]): RouteHandle {
  return navigator.replace(screenElement(name, args), { name });
}

/** Puts a screen in the place of `route` (a page or a dialog), after the current frame. */
export function replaceWith<N extends ScreenName>(route: RouteHandle, name: N, args: ScreenArgs[N]): RouteHandle {
  return route.replace(screenElement(name, args), { name });
}
