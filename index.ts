import { registerRootComponent } from 'expo';

import App from './src/app/App';

// registerRootComponent registers under "main"; app.json's name is the display name.
registerRootComponent(App);
