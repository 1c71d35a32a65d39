import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function SearchSongScreen() {
  return <PlaceholderScreen />;
}

export default SearchSongScreen;
