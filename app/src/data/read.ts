// The tree's readers live in the shared tree module; the screens import them from here.
export * from '../../../tree/read';
