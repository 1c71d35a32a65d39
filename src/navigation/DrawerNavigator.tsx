import { createDrawerNavigator } from '@react-navigation/drawer';

import type { DrawerParamList } from '../app/routes';
import { AppTabs } from './AppTabs';
import { DrawerContent } from './DrawerContent';

const Drawer = createDrawerNavigator<DrawerParamList>();

export function DrawerNavigator() {
  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false, drawerStyle: { width: '75%' } }}
      drawerContent={(props) => <DrawerContent {...props} />}
    >
      <Drawer.Screen name="HomeTabs" component={AppTabs} />
    </Drawer.Navigator>
  );
}
