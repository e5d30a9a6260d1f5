export * from './frame.ts';
export * from './kinds.ts';
