import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { isSessionRefused } from '../../api/client';
import { searchSongs } from '../../api/karaoke';
import type { SongRecord } from '../../api/records';
import type { RootStackParamList } from '../../core/routes';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import { listTakes } from './keptTakes';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SharedSong'>;

// The backend takes search texts of up to 100 characters; the start of a longer title still finds the song.
export const SEARCH_TEXT_MAX = 100;

const idOf = (song: SongRecord) => {
  const id = song.karaoke_ID ?? song.id;
  return id === undefined || id === null ? '' : String(id);
};

// The catalogue is read by text only: the address's title is searched and the entry with the address's id
// taken. An address without a title (written before titles were added) can still name a song kept with a take.
export async function findAddressedSong(id: string, title: string | undefined): Promise<SongRecord | null> {
  if (!/^\d+$/.test(id)) return null;
  const text = (title ?? '').trim().slice(0, SEARCH_TEXT_MAX);
  const songs = text ? await searchSongs(text) : (await listTakes()).map((take) => take.song);
  return songs.find((song) => idOf(song) === id) ?? null;
}

// Opens the singing screen of the song an address names; a song that cannot be found opens the song search.
export function useSharedSong(id: string, title: string | undefined) {
  const navigation = useNavigation<Navigation>();

  useEffect(() => {
    let isCurrent = true;
    findAddressedSong(id, title)
      .then((song) => {
        if (!isCurrent) return;
        if (song) {
          navigation.replace('SingingScreen', { song });
          return;
        }
        showToast({ type: 'info', text1: 'Song not found', text2: 'Search for it by its title' });
        navigation.replace('SearchSongScreen');
      })
      .catch((error) => {
        if (!isCurrent) return;
        log.warn('Error opening the song:', error);
        if (!isSessionRefused(error)) {
          showToast({
            type: 'error',
            text1: 'Could not open the song',
            text2: 'Check your connection and try again',
          });
        }
        navigation.replace('SearchSongScreen');
      });
    return () => {
      isCurrent = false;
    };
  }, [id, title, navigation]);
}
