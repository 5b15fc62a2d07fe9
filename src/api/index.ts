export { abortRequestsInFlight, apiClient, holdRequestsUntil } from './axios';
export * from './auth';
export * from './posts';
export * from './markers';
export * from './images';
export * from './geocoding';
