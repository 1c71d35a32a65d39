import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DuetSeed, MediaRecord, SongRecord, UserRecord } from '../api/records';

export type { SongRecord } from '../api/records';

export type CapturedMedia = { uri: string; type: 'video' | 'image' };

export type TabParamList = {
  Home: undefined;
  Audio: undefined;
  Sing: undefined;
  Video: undefined;
  Profile: undefined;
};

export type DrawerParamList = {
  HomeTabs: NavigatorScreenParams<TabParamList> | undefined;
};

// Every route of the one root stack, with what callers pass.
export type RootStackParamList = {
  Welcome1: undefined;
  Welcome2: undefined;
  Welcome3: undefined;
  Welcome4: undefined;
  Splash: undefined;
  Login: undefined;
  // `isOtpSent`: the login screen's request has just sent a code, so the screen does not ask for one itself.
  OTP: { phone: string; otp?: string; isOtpSent?: boolean };
  ProfileComplete: undefined;
  Main: NavigatorScreenParams<DrawerParamList> | { screen?: 'Home' } | undefined;
  HomeTabs: undefined;
  CreateReelCreate: undefined;
  PreviewScreen: { media: CapturedMedia };
  VideoPlayerScreen: { videos: MediaRecord[]; currentIndex: number };
  // A shared link: the media's id, loaded before the player opens on it.
  SharedMedia: { id: string };
  SearchSongScreen: undefined;
  // `duet`: a published take to sing over, as its second voice.
  SingingScreen: { song: SongRecord; duet?: DuetSeed };
  // A singing screen's address, reloaded or shared: the song is found by its title, then sung.
  SharedSong: { id: string; title?: string };
  KaraokePreviewScreen: {
    filePath: string;
    mediaType: 'video' | 'audio';
    // The song's catalogue duration, passed on as the catalogue gives it.
    durations: number | string | undefined;
    song: SongRecord;
    // The kept copy of the take, when the take is kept on the device until it is sent.
    takeId?: string;
    // Opened again from the unsent takes: leaving keeps it, only a send or the list's delete removes it.
    reopened?: boolean;
    // The take's live pitch estimates, kept in memory (`takePitch`), for its "Score".
    pitchKey?: string;
    // The take this one was sung over.
    duet?: DuetSeed;
  };
  EditProfileScreen: undefined;
  UserProfileScreen: { user?: UserRecord; userId?: number };
  Followers: undefined;
  Messages: undefined;
  ChatScreen: { user?: UserRecord; friendId?: number };
  About: undefined;
  PrivacyPolicy: undefined;
};

export type RouteName = keyof RootStackParamList;

export type RootScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;
