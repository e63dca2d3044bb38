// The product search the clients offer the model as a tool. The host's website search plugs
// in here (`AiDeps.searchWebsite`); until then every search is a miss.
import { SEARCH_EMPTY_QUERY, SEARCH_MISS, SEARCH_NO_WEBSITE } from '../../shared/search';

/** Answers a plain text; one opening "Error" or "No product found" is a miss. */
export type ProductSearch = (website: string, query: string) => Promise<string>;

export const noProductSearch: ProductSearch = async (website, query) => {
  if (!website.trim()) return SEARCH_NO_WEBSITE;
  const term = query.trim();
  return term ? SEARCH_MISS + term : SEARCH_EMPTY_QUERY;
};

/** The search is somebody else's code: a throw becomes a miss the model can read. */
export async function searchProduct(search: ProductSearch, website: string, query: string): Promise<string> {
  try {
    return String(await search(website, query));
  } catch (err) {
    return `Error: ${err instanceof Error ? err.message : String(err)}`;
  }
}
