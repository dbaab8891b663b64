import { supabase } from '@/backend/supabase';
import { readHomeFeedAhead } from '@/data/home-feed-ahead';

import { preloadHomeScreen } from './preload-home-screen';

/**
 * What the app starts before the router and its screens: with a stored session, the home
 * screen comes next, so its code (in the browser) and the feed's first reads go out at once,
 * while the rest of the app's code still loads and runs.
 */
export function startEarly(client: Pick<typeof supabase, 'auth'> = supabase): void {
  preloadHomeScreen();
  client.auth.getSession().then(
    ({ data }) => {
      if (data.session) readHomeFeedAhead(data.session.user.id);
    },
    // The session restore that follows reports it.
    () => undefined,
  );
}
