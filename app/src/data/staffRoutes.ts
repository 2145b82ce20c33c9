// The staff routes' interface lives in the shared tree module; the console imports it from here.
export * from '../../../tree/staff';
