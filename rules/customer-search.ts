// The customer search's term, as the customer list and the assistant send it to `search_customers`.
import { searchFold } from './search-fold.ts';

/**
 * The search term as the backend's `search_customers` takes it, or null for a blank term (no
 * search at all): trimmed, commas as spaces, folded. The backend matches it inside the folded names,
 * firm and phone, and without its blanks inside the customer's plates ("34 abc 123" finds 34ABC123).
 */
export function customerSearchTerm(term: string): string | null {
  const trimmed = term.trim();
  if (trimmed === '') return null;
  return searchFold(trimmed.replaceAll(',', ' '));
}
