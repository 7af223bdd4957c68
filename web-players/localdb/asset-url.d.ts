// A file the build emits, imported for its address ("?url"), as the app builds resolve it.
declare module "*?url" {
  const url: string;
  export default url;
}
