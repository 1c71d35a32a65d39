import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function MessagesScreen() {
  return <PlaceholderScreen />;
}

export default MessagesScreen;
