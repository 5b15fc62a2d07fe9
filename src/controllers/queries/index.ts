export * from './auth';
export * from './markers';
export * from './calendar';
export * from './posts';
export * from './images';
export * from './followUps';
