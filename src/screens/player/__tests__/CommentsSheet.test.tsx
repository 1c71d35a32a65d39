import { render, screen } from '@testing-library/react-native';

import { fakeHttp } from '../../../platform/http/fake';
import { CommentsSheet } from '../CommentsSheet';

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

it('lists each comment with its author, "User" for an empty name, and its relative time', async () => {
  fakeHttp.reply('GetComments/5', {
    comments: [
      { id: 1, user_name: 'Asha', comment: 'Lovely', created_at: minutesAgo(5) },
      { id: 2, user_name: '', comment: 'Again!', created_at: minutesAgo(120) },
    ],
  });
  render(<CommentsSheet mediaId="5" />);
  expect(await screen.findByText('Lovely')).toBeTruthy();
  expect(screen.getByText('Comments')).toBeTruthy();
  expect(screen.getByText('Asha')).toBeTruthy();
  expect(screen.getByText('User')).toBeTruthy();
  expect(screen.getByText('5 minutes ago  ')).toBeTruthy();
  expect(screen.getByText('2 hours ago  ')).toBeTruthy();
  expect(screen.getByPlaceholderText('Add a comment...')).toBeTruthy();
  expect(screen.getByText('Send')).toBeTruthy();
});
