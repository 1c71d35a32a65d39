import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { ThemeMode } from '../theme/colors';

// `highContrast` follows the system's ask for more contrast; the mode stays the user's choice.
type ThemeState = { theme: ThemeMode; highContrast: boolean };

const initialState: ThemeState = { theme: 'light', highContrast: false };

const themeSlice = createSlice({
  name: 'theme',
  initialState,
  reducers: {
    toggleTheme(state) {
      state.theme = state.theme === 'light' ? 'dark' : 'light';
    },
    // Applies the mode stored under "APP_THEME" at start.
    setTheme(state, action: PayloadAction<ThemeMode>) {
      state.theme = action.payload;
    },
    setHighContrast(state, action: PayloadAction<boolean>) {
      state.highContrast = action.payload;
    },
  },
});

export const { toggleTheme, setTheme, setHighContrast } = themeSlice.actions;
export const themeReducer = themeSlice.reducer;
