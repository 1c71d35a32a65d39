/*
 * Holds who is signed in, in memory only: writing to and wiping the device store is left to the
 * callers, and `signOut` wipes it before it dispatches `logout`.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { UserRecord } from '../api/records';

export type AuthState = {
  isLoggedIn: boolean;
  user: UserRecord | null;
  token: string | null;
  profileCompleted: boolean;
};

const initialState: AuthState = {
  isLoggedIn: false,
  user: null,
  token: null,
  profileCompleted: false,
};

export type LoginPayload = {
  user?: UserRecord | null;
  token?: string | null;
  profileCompleted?: boolean;
};

const authSlice = createSlice({
  name: 'auth',
  initialState,
  reducers: {
    // Replaces every field, so nothing of a former sign-in survives: a missing user becomes null
    // and a missing `profileCompleted` false. An empty token is stored as null, yet `isLoggedIn`
    // turns true whatever the payload holds.
    login(state, action: PayloadAction<LoginPayload>) {
      const { user, token, profileCompleted } = action.payload;
      state.isLoggedIn = true;
      state.user = user ?? null;
      state.token = token ? token : null;
      state.profileCompleted = profileCompleted ?? false;
    },
    completeProfile(state) {
      state.profileCompleted = true;
    },
    setUserData(state, action: PayloadAction<UserRecord>) {
      state.user = action.payload;
    },
    // Returning a value replaces the whole state, so fields added later are reset too.
    logout() {
      return initialState;
    },
  },
});

export const { login, completeProfile, setUserData, logout } = authSlice.actions;
export const authReducer = authSlice.reducer;
