export * from './standin.ts';
