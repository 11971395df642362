// The methods of "tarvisk/native" that only a phone's own app answers: the host role's
// accessibility service, capture and input, and the installer.

export const HOST_METHODS: readonly string[] = [
  'accessEnabled',
  'accessSettings',
  'captureStart',
  'captureActive',
  'captureFrame',
  'captureStop',
  'controlAllow',
  'input',
];

export const INSTALLER_METHODS: readonly string[] = ['updateInfo', 'updateInstall'];
