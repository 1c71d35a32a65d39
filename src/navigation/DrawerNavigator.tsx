/*
 * Puts the tab navigator inside a side drawer as its single screen, with DrawerContent as the
 * panel and the headers switched off.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';

import type { DrawerParamList } from '../core/routes';
import { PHONE_COLUMN } from '../theme/layout';
import { useLayout } from '../theme/useLayout';
import { AppTabs } from './AppTabs';
import { DrawerContent } from './DrawerContent';

const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * Rounded to a whole number: a column of 430 would give 322.5, so 323. A narrow window uses the
 * percentage instead.
 */
const WIDE_DRAWER = Math.round(PHONE_COLUMN * 0.75);

export function DrawerNavigator() {
  const { isWide } = useLayout();
  return (
    <Drawer.Navigator
      // Three quarters of a phone; a wide window's drawer keeps a phone's width.
      screenOptions={{ headerShown: false, drawerStyle: { width: isWide ? WIDE_DRAWER : '75%' } }}
      drawerContent={(props) => <DrawerContent {...props} />}
    >
      <Drawer.Screen name="HomeTabs" component={AppTabs} />
    </Drawer.Navigator>
  );
}
