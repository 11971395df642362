// The V8 options that the server, the desktop and the device process start with, in `npm
// start` as in `npm run server` and `npm run desktop` (package.json repeats them there). The
// README's deployment notes say why: every picture these processes pass on leaves garbage,
// and with V8's small starting heap its old generation reaches its first limits at once, so
// incremental marking runs nearly all the time and slows every picture down.
export const PROCESS_NODE_OPTIONS: readonly string[] = ['--initial-heap-size=64'];
