// The parts of @tanstack/react-query the app uses (see metro.config.js).
// The core's own entry, the one its React bindings reach under the package name.
export { QueryClient, focusManager, notifyManager, onlineManager } from './query-core.js';
export {
  QueryClientProvider,
  useQueryClient,
} from '../../node_modules/@tanstack/react-query/build/modern/QueryClientProvider.js';
export { useQuery } from '../../node_modules/@tanstack/react-query/build/modern/useQuery.js';
export { useInfiniteQuery } from '../../node_modules/@tanstack/react-query/build/modern/useInfiniteQuery.js';
export { useMutation } from '../../node_modules/@tanstack/react-query/build/modern/useMutation.js';
export { useMutationState } from '../../node_modules/@tanstack/react-query/build/modern/useMutationState.js';
