import type { PostgrestError } from '@supabase/supabase-js';

import { supabase } from '@/backend/supabase';

/** The database's error code for a drop over the posting limit (HTTP 429). */
export const POSTING_LIMIT_CODE = 'PT429';

export function isPostingLimitError(error: { code?: string } | null | undefined): boolean {
  return error?.code === POSTING_LIMIT_CODE;
}

/** Files the signed-in user's report of a vlint; reporting it again changes nothing. */
export async function reportVlint(vlintId: number): Promise<PostgrestError | null> {
  const { error } = await supabase.rpc('report_vlint', { vlint_id: vlintId });
  return error;
}

/** Hides every vlint of this vlint's author from the signed-in user; the author stays unknown. */
export async function hideAuthorOf(vlintId: number): Promise<PostgrestError | null> {
  const { error } = await supabase.rpc('hide_author', { vlint_id: vlintId });
  return error;
}

/** Deletes one of the signed-in user's vlints (its likes and reports go with it). */
export async function deleteOwnVlint(vlintId: number): Promise<PostgrestError | null> {
  const { error } = await supabase.from('vlints').delete().eq('id', vlintId);
  return error;
}

/** Deletes the signed-in user's account and everything it owns. */
export async function deleteAccount(): Promise<PostgrestError | null> {
  const { error } = await supabase.rpc('delete_account');
  return error;
}

/** Which of these vlints the signed-in user's feed still shows. */
export async function stillInFeed(
  vlintIds: number[],
): Promise<{ ids: Set<number> | null; error: PostgrestError | null }> {
  if (vlintIds.length === 0) return { ids: new Set(), error: null };
  const { data, error } = await supabase
    .from('vlintFeed')
    .select('id')
    .in('id', vlintIds)
    .retry(false);
  if (error) return { ids: null, error };
  return { ids: new Set((data as { id: number }[]).map((row) => row.id)), error: null };
}
