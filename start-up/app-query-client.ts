import { createQueryClient } from '@/data/query-client';

/**
 * The app's one query cache, made before anything else runs so that the start-up read-ahead
 * lands where the screens look. It lives as long as the app, as the backend client does.
 */
export const appQueryClient = createQueryClient();
