export * from './config';
export * from './errors';
export * from './paths';
export * from './client';
