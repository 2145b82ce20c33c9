// The tree's paths live in the shared tree module; the screens import them from here.
export { paths, imagePath, staffFilePath, resultKey, attemptAddress } from '../../../tree';
