import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function PreviewCreateReelScreen() {
  return <PlaceholderScreen />;
}

export default PreviewCreateReelScreen;
