/*
 * Renders the comments sheet for media 5 with a real store and a canned backend answer, then
 * checks the rows it draws and the colour of their times. A test registers its `GetComments/5`
 * answer before calling `show`, because the list is requested as soon as the sheet is up.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../../../core/store';

import { fakeHttp } from '../../../platform/http/fake';
import { setHighContrast } from '../../../core/themeSlice';
import { CommentsSheet } from '../CommentsSheet';

function show(highContrast = false) {
  const store = createStore();
  // Dispatched before the render, so the first paint already uses the chosen contrast.
  store.dispatch(setHighContrast(highContrast));
  render(
    <Provider store={store}>
      <CommentsSheet mediaId="5" />
    </Provider>,
  );
}

/**
 * Counted back from the present, so relative times stay fixed whenever the test runs: 120 gives "2
 * hours ago".
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

it('lists each comment with its author, "User" for an empty name, and its relative time', async () => {
  fakeHttp.reply('GetComments/5', {
    comments: [
      { id: 1, user_name: 'Asha', comment: 'Lovely', created_at: minutesAgo(5) },
      { id: 2, user_name: '', comment: 'Again!', created_at: minutesAgo(120) },
    ],
  });
  show();
  expect(await screen.findByText('Lovely')).toBeTruthy();
  expect(screen.getByText('Comments')).toBeTruthy();
  expect(screen.getByText('Asha')).toBeTruthy();
  expect(screen.getByText('User')).toBeTruthy();
  expect(screen.getByText('5 minutes ago  ')).toBeTruthy();
  expect(screen.getByText('2 hours ago  ')).toBeTruthy();
  expect(screen.getByPlaceholderText('Add a comment...')).toBeTruthy();
  expect(screen.getByText('Send')).toBeTruthy();
});

it.each([
  [false, 'grey'],
  [true, '#595959'],
])('with more contrast %s, the times on the white sheet are %s', async (highContrast, colour) => {
  fakeHttp.reply('GetComments/5', { comments: [{ id: 1, comment: 'Hi', created_at: minutesAgo(1) }] });
  show(highContrast);
  const time = await screen.findByText('a minute ago  ');
  // A style prop may be a nested array; flattening merges it, later entries winning, so this is
  // the effective colour.
  expect(StyleSheet.flatten(time.props.style).color).toBe(colour);
});
