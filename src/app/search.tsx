/*
 * Hands the search route over to its screen, passing no parameters.
 */
import { SearchScreen } from '@/screens/search/search-screen';

export default function SearchRoute() {
  return <SearchScreen />;
}
