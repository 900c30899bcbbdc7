export * from './standin.ts';
export * from './learning.ts';
