/*
 * Keeps the chosen look, light or dark, in the store, starting from light.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { ThemeMode } from './colors';

type ThemeState = { theme: ThemeMode };

const initialState: ThemeState = { theme: 'light' };

const themeSlice = createSlice({
  name: 'theme',
  initialState,
  reducers: {
    toggleTheme(state) {
      // Immer, which `createSlice` uses, turns this assignment into a new state object, so the
      // previous state stays unchanged.
      state.theme = state.theme === 'light' ? 'dark' : 'light';
    },
    // Applies the mode stored under "APP_THEME" at start.
    setTheme(state, action: PayloadAction<ThemeMode>) {
      state.theme = action.payload;
    },
  },
});

export const { toggleTheme, setTheme } = themeSlice.actions;
export const themeReducer = themeSlice.reducer;
