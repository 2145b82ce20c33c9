// The results table's reader lives in the shared tree module; the console imports it from here.
export * from '../../../tree/results';
