export * from './date';
export * from './validate';
export * from './mergeRefs';
export * from './encryptStorage';
export * from './header';
export * from './image';
