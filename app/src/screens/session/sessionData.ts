// What the two sign-in screens need of the database and auth: the SDK's largest code, so the screens load
// it once they are up. The sign-in field is usable before it arrives; a tap waits for it only on a very slow
// network.
export { authClient, signedInUid } from '../../data/auth';
export { get, openDatabase, openDatabaseWithPersistence, push, set } from '../../data/database';
