import { readFirstFeedPageAhead } from './feed-read-ahead';
import { DEFAULT_STACK_SIZE, firstPageSize } from './use-infinite-cards';

/** The home feed's first page, then the likes of the cards on top, read ahead for `userId`. */
export function readHomeFeedAhead(userId: string): void {
  readFirstFeedPageAhead(userId, firstPageSize(DEFAULT_STACK_SIZE), DEFAULT_STACK_SIZE);
}
