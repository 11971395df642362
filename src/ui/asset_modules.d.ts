// Image files imported by the app resolve to their address in the built page.
declare module '*.png' {
  const url: string;
  export default url;
}
