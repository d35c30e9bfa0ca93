declare module '*?chunk-url' {
  /** The address of the module's chunk in the built app (its path under the root when served). */
  const url: string;
  export default url;
}
