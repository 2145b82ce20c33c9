// What a push message carries and where the subscription is stored live in the shared tree module.
export { OPEN_PARAMETER, parsePushTarget, WEB_PUSH_KEY_PATH, webPushRecord, type PushTarget } from '../../../tree';
