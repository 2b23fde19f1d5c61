import * as db from '../../db/database';
import { keyStore } from '../keyStore';
import { preKeyRotationService } from '../preKeyRotation';
import { isEncryptedData } from '../../vault/keyEncryption';
import { PairwiseSessionEngine } from './pairwiseSessions';

/** The page's engine, over the page's local storage, database, key store and pre-key service. */
export const pairwiseSessionEngine = new PairwiseSessionEngine({
  localStorage: () => globalThis.localStorage,
  // Through the module functions, so a database installed later is the one used.
  settings: {
    getSetting: (key) => db.getSetting(key),
    setSetting: (key, value) => db.setSetting(key, value),
    deleteSetting: (key) => db.deleteSetting(key),
    migrateFromLocalStorage: (localKey, settingsKey) => db.migrateFromLocalStorage(localKey, settingsKey),
  },
  keyStore,
  preKeys: preKeyRotationService,
  isEncryptedData,
});
