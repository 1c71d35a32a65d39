import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function PrivacyPolicyScreen() {
  return <PlaceholderScreen />;
}

export default PrivacyPolicyScreen;
