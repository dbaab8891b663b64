// The parts of @tanstack/react-query-persist-client the app uses (see metro.config.js): the
// core's restore and save, without the provider and the per-query persister.
export {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
} from '../../node_modules/@tanstack/query-persist-client-core/build/modern/persist.js';
