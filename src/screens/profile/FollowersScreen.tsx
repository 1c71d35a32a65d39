import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function FollowersScreen() {
  return <PlaceholderScreen />;
}

export default FollowersScreen;
