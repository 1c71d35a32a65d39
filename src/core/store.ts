/*
 * Joins the three reducers into one Redux store and derives the state and dispatch types from it,
 * so a new slice reaches the typed hooks without further edits.
 */
import { configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import { themeReducer } from './themeSlice';
import { authReducer } from './authSlice';
import { welcomeReducer } from './welcomeSlice';

/**
 * Each call gives a separate store with fresh state; the app shares the one below.
 */
export function createStore() {
  return configureStore({
    reducer: { auth: authReducer, theme: themeReducer, welcome: welcomeReducer },
  });
}

export const store = createStore();

export type AppStore = ReturnType<typeof createStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
