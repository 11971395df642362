// The desktop computer: host role (the phone views it) and viewer role (it views the phone),
// sharing the simulated screen for tests, benchmarks and the demo, or a real X11 display.
export {
  defaultConfig,
  type CoverAnswer,
  type DesktopConfig,
  type HandshakeReply,
  type SessionRecord,
  type ToolMessage,
} from './config';
export { DesktopHost, startDesktopHost, type DesktopHostOptions, type HostPhase } from './host';
export type { HostFaults, HostObserver, PictureFault, PictureStep } from './host_hooks';
export type { HostScreen, ScreenSource } from './host_screen';
export type { Approval, ApprovalRequest } from './host_session';
export { DesktopRenderer, jpegQualityFor } from './render';
export { DesktopScreen } from './screen';
export { SimulatedScreens } from './simulated_screen';
export { DesktopTerminal } from './terminal';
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
export { X11Screens } from './x11/screen';
