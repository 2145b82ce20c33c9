// The service's-zone dates live in the shared tree module; the console imports them from here.
export * from '../../../tree/zone';
