// The web services' paths and query keys live in the shared tree module; the app and the console call them
// through here.
export { serviceAddress, services } from '../../../tree';
