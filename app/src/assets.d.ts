// Pictures packaged with the app: the bundler turns each into an image source.
declare module '*.png' {
  const source: number;
  export default source;
}
declare module '*.gif' {
  const source: number;
  export default source;
}
declare module '*.ttf' {
  const source: number;
  export default source;
}
