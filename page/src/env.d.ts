// Vite turns style imports into injected style sheets.
declare module '*.css';
