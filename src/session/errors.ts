import { ConnectionError, TimeoutError } from '../errors';
import { NO_NEW_PICTURE, SESSION_CLOSED } from './texts';

export const closedError = (): ConnectionError => new ConnectionError(SESSION_CLOSED);
export const staleError = (): TimeoutError => new TimeoutError(NO_NEW_PICTURE);
