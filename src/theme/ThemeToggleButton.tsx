/*
 * A round button that switches between the light and dark looks. A press changes the store first
 * and then writes the new mode to device storage, so the look does not wait for the save. The icon
 * and label show the mode a press leads to, not the current one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { deviceStore } from '../core/deviceStore';
import { KEYS } from '../core/storageKeys';
import { useAppDispatch, useAppSelector } from '../core/store';
import { log } from '../platform/log';
import { toggleTheme } from '../core/themeSlice';

export function ThemeToggleButton() {
  const dispatch = useAppDispatch();
  const mode = useAppSelector((state) => state.theme.theme);
  const isLight = mode === 'light';

  const handleToggle = () => {
    dispatch(toggleTheme());
    // `isLight` was captured at render, so the dispatch above does not alter it: a press in light
    // mode saves 'dark'. A failed save is only logged.
    deviceStore
      .set(KEYS.APP_THEME, isLight ? 'dark' : 'light')
      .catch((error) => log.warn('Theme save failed', error));
  };

  return (
    <Pressable
      onPress={handleToggle}
      accessibilityRole="button"
      accessibilityLabel={isLight ? 'Switch to dark mode' : 'Switch to light mode'}
      style={[styles.disc, { backgroundColor: isLight ? '#000000' : '#fff' }]}
    >
      <Ionicons
        name={isLight ? 'moon-outline' : 'sunny-outline'}
        size={14}
        color={isLight ? '#fff' : '#000'}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
});
