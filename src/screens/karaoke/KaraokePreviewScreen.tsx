import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function KaraokePreviewScreen() {
  return <PlaceholderScreen />;
}

export default KaraokePreviewScreen;
