/*
 * Keeps whether the welcome step is done and whether that is known yet: until the first
 * `setWelcomeCompleted`, `completed: false` means not checked.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

type WelcomeState = { completed: boolean; checked: boolean };

const initialState: WelcomeState = { completed: false, checked: false };

const welcomeSlice = createSlice({
  name: 'welcome',
  initialState,
  reducers: {
    setWelcomeCompleted(state, action: PayloadAction<boolean>) {
      // Even a false payload sets `checked`, which tells "not completed" from "not looked up".
      state.completed = action.payload;
      state.checked = true;
    },
  },
});

export const { setWelcomeCompleted } = welcomeSlice.actions;
export const welcomeReducer = welcomeSlice.reducer;
