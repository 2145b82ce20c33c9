// The tree's paths and the formats around its records live in the shared tree module; the screens import
// them from here.
export { paths, imagePath, staffFilePath, resultKey, attemptAddress, localDay, staffDate } from '../../../tree';
