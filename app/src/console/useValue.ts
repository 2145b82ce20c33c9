// A live value of a database node for the console's pages; undefined until the first value arrives.
import { useEffect, useState } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { onValue, openDatabase } from '../data/database';
import { quiet } from '../platform/log';

export function useValue(app: FirebaseApp, path: string | null): unknown {
  const [value, setValue] = useState<{ path: string | null; value: unknown }>({ path, value: undefined });
  useEffect(() => {
    if (path === null) return;
    return onValue(
      openDatabase(app).child(path),
      (s) => setValue({ path, value: s.val() }),
      quiet('database', `console listen refused: ${path}`),
    );
  }, [app, path]);
  return value.path === path ? value.value : undefined;
}
