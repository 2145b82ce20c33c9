// The web services' paths, query keys and sign-in refusals live in the shared tree module; the app and the console call them
// through here.
export { serviceAddress, services, SIGN_IN_REFUSAL } from '../../../tree';
