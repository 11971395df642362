// The app's name and version; the version is the package's, read when the app is built.
import { version } from '../../package.json';

export const APP_NAME = 'Tarvisk';
export const APP_VERSION: string = version;
