import { FileEncryptedStore, FilePreferencesStore } from '../src/stores/file_stores';
import { recordOf } from './crash_record';

// A writer for the crash test: writes numbered records to both stores as fast as it can, saying
// when each write begins and when it is stored, until it is killed.

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: store_writer DATA_DIR');
const stores = { p: new FilePreferencesStore(dataDir), e: new FileEncryptedStore(dataDir) };
const last = await stores.p.read('record');
let n = Array.isArray(last) ? Number(last[0]) : 0;
for (;;) {
  n++;
  for (const [tag, store] of Object.entries(stores)) {
    process.stdout.write(`begin ${tag} ${n}\n`);
    await store.write('record', recordOf(n));
    process.stdout.write(`done ${tag} ${n}\n`);
  }
}
