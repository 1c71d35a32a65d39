import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function CreateReelScreen() {
  return <PlaceholderScreen />;
}

export default CreateReelScreen;
