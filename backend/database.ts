import type { Database as Generated, Tables } from '../supabase/database.types';

type Schema = Generated['public'];
type FeedView = Schema['Views']['vlintFeed'];

/**
 * The database as the backend client types it: the generated types, except that the feed
 * view's columns are typed as the `vlints` columns they select. PostgreSQL reports every
 * column of a view as nullable, but the view passes `vlints`' NOT NULL columns through
 * unchanged. A column the view gains that `vlints` lacks fails to compile here.
 */
export type Database = {
  public: Omit<Schema, 'Views'> & {
    Views: Omit<Schema['Views'], 'vlintFeed'> & {
      vlintFeed: Omit<FeedView, 'Row'> & {
        Row: Pick<Tables<'vlints'>, keyof FeedView['Row']>;
      };
    };
  };
};
