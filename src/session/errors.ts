import { ConnectionError, TimeoutError } from '../errors';

export const closedError = (): ConnectionError => new ConnectionError('Oturum kapatıldı.');
export const staleError = (): TimeoutError => new TimeoutError('15 saniyedir yeni görüntü alınamadı.');
