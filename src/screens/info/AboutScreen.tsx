/*
 * Shows the About sections in the shared InfoScreen.
 */
import { InfoScreen } from './InfoScreen';
import { ABOUT_SECTIONS } from './sections';

export function AboutScreen() {
  return <InfoScreen title="About App" sections={ABOUT_SECTIONS} />;
}

export default AboutScreen;
