import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function UserProfileScreen() {
  return <PlaceholderScreen />;
}

export default UserProfileScreen;
