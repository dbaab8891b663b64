/** The local backend's entry for scripts, tests and the bench: start one, get its keys. */
export {
  READY_PREFIX,
  startLocalBackend,
  type Connection,
  type LocalBackend,
  type LocalBackendOptions,
} from './server';
