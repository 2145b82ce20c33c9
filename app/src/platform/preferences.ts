// The preference store: one flat key-value store per installation (Capacitor Preferences: SharedPreferences
// on Android, localStorage under "CapacitorStorage." on the web). Values are strings; the one boolean,
// "mode", is kept as "true" / "false".
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

const store: PreferenceStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

/** Awaits the preference store (ready at once; kept as a step so callers read as the start-up order). */
export async function getPreferences(): Promise<PreferenceStore> {
  return store;
}

/** The keys the program shares. */
export const PrefKeys = {
  studentId: 'studentId',
  studentName: 'studentName',
  firebaseUID: 'firebaseUID',
  machineId: 'machineId',
  gsm: 'gsm',
  mode: 'mode',
  image: 'image',
  /** Whether the app has asked, in its own words, to turn the browser's notifications on ("1"). */
  pushAsked: 'pushAsked',
  /** The gradings a student's finished exams still wait for (JSON), kept until the service answers. */
  gradingsOwed: (studentId: string) => `gradingsOwed_${studentId}`,
  /** Local view mark of one lesson. */
  viewMark: (unitId: string, resourceid: string) => `${unitId}_${resourceid}`,
} as const;
