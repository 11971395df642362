// The V8 options that the server, the desktop and the device process start with, in `npm
// start` as in `npm run server` and `npm run desktop` (package.json repeats them there); the
// README's deployment notes say how they were chosen.
export const PROCESS_NODE_OPTIONS: readonly string[] = [];
