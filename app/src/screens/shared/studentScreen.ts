// The state base of a student's screen: the app, its route and its arguments, and the bar's back arrow, which
// does not return but puts a fresh copy of the screen it leads to (the home screen unless told) in its place.
import type { FirebaseApp } from 'firebase/app';
import type { RouteHandle } from '../../platform/navigation';
import { ScreenState } from '../../platform/screen';
import { replaceWith, type StudentArgs } from '../routes';

export abstract class StudentScreenState<A extends Omit<StudentArgs, 'app'> = StudentArgs> extends ScreenState {
  /** Where the bar's back arrow leads. */
  protected readonly backTo: 'HomePage' | 'Units' | 'Resources' = 'HomePage';

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly args: A,
  ) {
    super();
  }

  back(): void {
    const { studentId, studentName } = this.args;
    replaceWith(this.route, this.backTo, { app: this.app, studentId, studentName });
  }
}
