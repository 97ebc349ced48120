import { offlineContract } from './contract';
import { createMemoryOffline } from './memory';

// The same part again is the same memory: a restart keeps what the device keeps.
offlineContract('in memory', { open: async () => createMemoryOffline(), reopen: async (docs) => docs });
