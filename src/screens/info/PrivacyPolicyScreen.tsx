/*
 * Shows the privacy sections in the shared InfoScreen.
 */
import { InfoScreen } from './InfoScreen';
import { PRIVACY_SECTIONS } from './sections';

export function PrivacyPolicyScreen() {
  return <InfoScreen title="Privacy Policies" sections={PRIVACY_SECTIONS} />;
}

export default PrivacyPolicyScreen;
