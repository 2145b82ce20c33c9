// After sign-in the app asks in its own words (once on this device) before the platform's own prompt: the
// browser's, or Android's. In a browser it then stores the service worker's push subscription where only the
// student and the server read it.
import { openDatabase, set } from '../../data/database';
import { paths } from '../../data/paths';
import { WEB_PUSH_KEY_PATH, webPushRecord } from '../../data/push';
import { httpGet } from '../../platform/http';
import { quiet } from '../../platform/log';
import { navigator, useRoute } from '../../platform/navigation';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { pushPermissionState, requestPushPermission } from '../../platform/push';
import { isNative } from '../../platform/system';
import { notificationPermission, pushSubscription, requestNotificationPermission } from '../../platform/webPush';
import { settings } from '../../settings';
import { AlertDialog } from '../../ui/dialogs';
import { colors } from '../../ui/theme';
import type { StudentArgs } from '../routes';

function NotificationsDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const route = useRoute();
  const answer = (yes: boolean) => {
    route.close();
    onAnswer(yes);
  };
  return (
    <AlertDialog
      title="الإشعارات"
      testId="push-offer"
      actions={[
        { label: 'تفعيل', onPress: () => answer(true), color: colors.red, testId: 'push-offer-yes' },
        { label: 'ليس الآن', onPress: () => answer(false), testId: 'push-offer-no' },
      ]}
    >
      <p className="font-desc">
        فعّل الإشعارات ليصلك رد المعلم في المحادثة ومراجعة واجباتك وظهور نتائج الاختبارات والإشعارات الجديدة وبدء البث
        المباشر، حتى والتطبيق مغلق.
      </p>
    </AlertDialog>
  );
}

function askInOurWords(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.showDialog(<NotificationsDialog onAnswer={resolve} />, { name: 'pushOffer', barrierDismissible: false });
  });
}

/** The app's own question, once on this device: whether the student wants notifications at all. */
async function askOnce(): Promise<boolean> {
  const prefs = await getPreferences();
  if ((await prefs.getString(PrefKeys.pushAsked)) === '1') return false;
  const yes = await askInOurWords();
  await prefs.setString(PrefKeys.pushAsked, '1').catch(quiet('prefs', 'pushAsked not stored'));
  return yes;
}

export async function offerNotifications(args: StudentArgs): Promise<void> {
  const record = openDatabase(args.app).child(paths.webPush(args.studentId));
  if (isNative()) {
    // The Android build's pushes go to its platform token (main.tsx, and `gcm` at sign-in). An account is one
    // phone's: a browser's subscription left from before is no longer this student's phone.
    await set(record, null);
    if ((await pushPermissionState()) === 'prompt' && (await askOnce())) await requestPushPermission();
    return;
  }
  // Turned off in the browser: the browser drops its subscription, and the push service then answers the
  // server's next push to it as gone, which removes the record.
  const permission = notificationPermission();
  if (permission === 'unsupported' || permission === 'denied') return;
  if (permission === 'default' && (!(await askOnce()) || (await requestNotificationPermission()) !== 'granted')) return;
  const key = await httpGet(`${settings.servicesBase}${WEB_PUSH_KEY_PATH}`);
  if (key.status !== 200) return;
  const subscription = await pushSubscription(key.text.trim());
  const stored = subscription && webPushRecord(subscription);
  if (stored) await set(record, stored);
}
