export * from './colors';
export * from './navigations';
export * from './keys';
export * from './numbers';
export * from './messages';
