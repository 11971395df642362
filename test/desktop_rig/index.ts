// The desktop host's test rig: a record of what it is told, faults, and the simulated screen.
export { DesktopFaults, FAULT_KEYS, pictureFault, type Fault, type FaultSettings, type ScheduledFault } from './faults';
export {
  RiggedDesktopHost,
  splitConfig,
  startRiggedHost,
  type DesktopState,
  type RiggedConfig,
  type RiggedHostOptions,
} from './host';
export { DesktopRecorder, RECORD_LIMIT, keepRecent } from './recorder';
