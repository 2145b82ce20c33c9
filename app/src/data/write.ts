// The tree's writers live in the shared tree module; the screens and the console import them from here.
export * from '../../../tree/write';
