// The page's own stores, handed to the browser test that drives them through `evaluate`.
import { PageNative, PageVault, VAULT_DATABASE } from '../src/platform/browser/native';
import { LocalStoragePreferencesProvider } from '../src/platform/browser/preferences';

export const storageTest = { LocalStoragePreferencesProvider, PageNative, PageVault, VAULT_DATABASE };

export type StorageTest = typeof storageTest;

(globalThis as unknown as { storageTest: StorageTest }).storageTest = storageTest;
document.body.dataset.ready = 'yes';
