export { createMemoryPlatform } from './memory-platform';
export type {
  MemoryPlatform,
  MemoryPlatformOptions,
  MemoryNetwork,
  MemoryApp,
  MemoryCredentials,
  MemoryHttp,
  MemoryReply,
  MemoryHandler,
  MemoryPackaged,
  MemoryReminders,
  UrlMatch,
} from './memory-platform';
export type { Faults, FaultOperation, FaultMatch, FaultOptions } from './faults';
export { MemoryFileError, MEMORY_URI_PREFIX, MEMORY_MEDIA_PREFIX } from './memory-files';
export type { MemoryFiles, FileErrorCode } from './memory-files';
