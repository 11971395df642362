// The simulated desktop computer: host role (the phone views it) and viewer role (it views
// the phone), for tests, benchmarks and the demo.
export {
  defaultConfig,
  RECORD_LIMIT,
  type CoverAnswer,
  type DesktopConfig,
  type Fault,
  type HandshakeReply,
  type Received,
  type ScheduledFault,
  type SessionRecord,
  type ToolMessage,
} from './config';
export { DesktopHost, startDesktopHost, type DesktopHostOptions, type DesktopState, type HostPhase } from './host';
export { DesktopRenderer, jpegQualityFor } from './render';
export { DesktopScreen } from './screen';
export {
  DesktopViewer,
  commandsOf,
  runDesktopViewer,
  type DesktopViewerOptions,
  type ScriptStep,
  type ViewerOutcome,
  type ViewerResult,
} from './viewer';
export { fixedSizePicture } from './pictures';
