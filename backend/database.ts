import type { Database as Generated, Tables } from '../supabase/database.types';

type Schema = Generated['public'];
type FeedView = Schema['Views']['vlintFeed'];

/** Columns the feed view computes rather than takes from `vlints`, as its SQL types them. */
type FeedComputed = Record<never, never>;

/**
 * The database as the backend client types it: the generated types, except the feed view's
 * row. PostgreSQL reports every column of a view as nullable, but the view passes `vlints`'
 * columns through unchanged, so they take `vlints`' types. A column the view gains that is
 * not one of `vlints` fails to compile here until FeedComputed gives its type.
 */
export type Database = {
  public: Omit<Schema, 'Views'> & {
    Views: Omit<Schema['Views'], 'vlintFeed'> & {
      vlintFeed: Omit<FeedView, 'Row'> & {
        Row: Pick<Tables<'vlints'>, Exclude<keyof FeedView['Row'], keyof FeedComputed>> &
          FeedComputed;
      };
    };
  };
};
