// Every screen the route table names, as a component whose code loads when it is first opened (or fetched
// ahead). Only main.tsx imports this module, and installs it at start.
import { lazyScreen } from '../platform/lazy';
import type { ScreenRegistry } from './routes';

/**
 * Each key is a route name, and the second argument names the export to take from the loaded
 * module; here the two are the same in every entry. Keep the spelling exactly as exported,
 * `ExamRuselt` included, or the screen will not be found once its module has loaded. The imports
 * sit inside arrow functions so that building this table loads no screen; a static import would
 * pull that screen into the start-up code. Two modules serve two routes each, ResourceView and
 * HomeWork, and opening either route of a pair loads the code for both.
 */
export const screenRegistry: ScreenRegistry = {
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
  PhotoView: lazyScreen(() => import('./shared/PhotoView'), 'PhotoView'),
  ExamEnter: lazyScreen(() => import('./exams/examEnterPage'), 'ExamEnter'),
  ExamPage: lazyScreen(() => import('./exams/examPage'), 'ExamPage'),
  ExamRuselt: lazyScreen(() => import('./exams/ExamResult'), 'ExamRuselt'),
  Login: lazyScreen(() => import('./session/login'), 'Login'),
  SignedIn: lazyScreen(() => import('./session/signedin'), 'SignedIn'),
};
