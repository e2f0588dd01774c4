// Session navigation of the pages: the list model, pins and attention, row actions and rename,
// and the per-page provider with its opener.
export * from './admin';
export * from './attention';
export * from './checks';
export * from './list-hooks';
export * from './list-model';
export * from './opener';
export * from './provider';
