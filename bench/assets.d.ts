/**
 * Lets TypeScript accept imports ending in `?url`, typed as a string.
 */
declare module '*?url' {
  const url: string;
  export default url;
}
