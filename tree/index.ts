// The database tree, once for every side: paths and composed keys, record types, and the readers that turn a
// snapshot value into a typed record. No dependencies, no DOM, no Node: the app, the console, the server and
// the tests all import it.
export * from './paths';
export * from './records';
export * from './read';
export * from './push';
export * from './formats';
export * from './services';
export * from './staff';
export * from './results';
export * from './write';
