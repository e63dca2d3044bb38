// The website search's own answers; the page reads a miss by how the answer begins.

export const SEARCH_NO_WEBSITE = 'Error: Website URL is not set in Settings.';
export const SEARCH_EMPTY_QUERY = 'Error: empty search query.';
/** Followed by the search term. */
export const SEARCH_MISS = 'No product found on the website matching: ';

const MISS_OPENINGS = ['error', 'no product found'];

/** An answer that opens with "Error" or "No product found", in any case. */
export function isSearchMiss(answer: string): boolean {
  const lower = answer.toLowerCase();
  return MISS_OPENINGS.some((opening) => lower.startsWith(opening));
}
