import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function ProfileScreen() {
  return <PlaceholderScreen />;
}

export default ProfileScreen;
