// LocalStorageHelper: a local key-value store named "ostrel" and the default app's authentication client,
// for the screens that mix it in. No item of the store is read or written anywhere yet.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { authClient } from '../data/auth';

/** A named key-value store kept on the device (localStorage under "<name>."). */
export class LocalStore {
  constructor(readonly name: string) {}

  /** Resolves once the store can be used. */
  get ready(): Promise<boolean> {
    return Promise.resolve(typeof localStorage !== 'undefined');
  }

  getItem(key: string): unknown {
    const text = localStorage.getItem(`${this.name}.${key}`);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: unknown): void {
    localStorage.setItem(`${this.name}.${key}`, JSON.stringify(value));
  }

  deleteItem(key: string): void {
    localStorage.removeItem(`${this.name}.${key}`);
  }
}

export class LocalStorageHelper {
  readonly storage = new LocalStore('ostrel');
  private _auth: Auth | null = null;

  constructor(readonly app: FirebaseApp) {}

  /** Taken when first used, so that a screen that never signs in does not start the client. */
  get auth(): Auth {
    return (this._auth ??= authClient(this.app));
  }
}
