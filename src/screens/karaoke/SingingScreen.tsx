import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function SingingScreen() {
  return <PlaceholderScreen />;
}

export default SingingScreen;
