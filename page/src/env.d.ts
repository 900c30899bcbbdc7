// Vite turns style imports into injected style sheets.
declare module '*.css';
// and pictures into addresses of the built files.
declare module '*.png' {
  const url: string;
  export default url;
}
