import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';
import { DEMO_DIR } from './settings.ts';
import { STORY_LIFETIME_MS } from './routes/stories.ts';

export const DEMO_MOBILE = '9876543210';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const ARTISTS = [
  ['Asha Varma', 'female', 'Monsoon voice from Pune. Ghazals, rain and too much chai.'],
  ['Ravi Kapoor', 'male', 'Guitar first, questions later. Indie rock with a tabla twist.'],
  ['Meera Sen', 'female', 'Classical training, pop heart. Kolkata to anywhere.'],
  ['Pavan Desai', 'male', 'Beatboxer and loop-station tinkerer.'],
  ['Nila Joseph', 'female', 'Folk songs from Kerala backwaters, sung slow.'],
  ['Tara Singh', 'female', 'Synths, neon and Punjabi hooks.'],
  ['Kiran Iyer', 'other', 'Carnatic riffs over lo-fi beats.'],
  ['Leela Bose', 'female', 'Ukulele, kites and lullabies.'],
  ['Zoya Oberoi', 'female', 'Jazz standards in three languages.'],
  ['Farhan Haque', 'male', 'Qawwali energy, stadium dreams.'],
  ['Gauri Mehta', 'female', 'Retro Bollywood covers, one take each.'],
  ['Yash Rao', 'male', 'Rapper, poet, part-time sound engineer.'],
] as const;

const VIDEO_TITLES = [
  'Rooftop Sunset Session',
  'Unplugged at the Ghat',
  'Loop Station Jam',
  'Rain Song Live',
  'Neon Nights Cover',
  'Morning Riyaz',
  'Street Corner Acoustic',
  'Beatbox Breakdown',
  'Backwater Lullaby',
  'Studio Diary #3',
  'Festival Warm-up',
  'One Take Challenge',
  'Harmony with Friends',
  'Late Night Ghazal',
  'Jugalbandi Practice',
  'Balcony Concert',
  'Tabla Meets Guitar',
  'First Open Mic',
  'Metro Station Busking',
  'Farewell Song',
] as const;

const AUDIO_TITLES = [
  'Humming in Raag Yaman',
  'Chai Break Melody',
  'Kite Festival Tune',
  'Slow Train Whistle',
  'Lantern Lullaby',
  'Voice Memo: New Hook',
  'Ocean Drone',
  'Pocket Piano Idea',
  'Rainy Window Riff',
  'Bass Line Sketch',
  'Evening Aarti Hum',
  'Whistle Tune',
  'Midnight Flute',
  'Sitar Loop',
  'Scat Practice',
  'Harmonium Warm-up',
  'Vocal Run Drill',
  'Old Radio Jingle',
  'Temple Bell Groove',
  'Sunrise Chant',
] as const;

const SONGS = [
  ['k01', 'Monsoon Letters', 'Asha Varma'],
  ['k02', 'Chai at Midnight', 'Ravi & The Kettles'],
  ['k03', 'Paper Boats', 'Meera Sen'],
  ['k04', 'City of Lanterns', 'Pavan Desai'],
  ['k05', 'Slow Train Home', 'Nila Joseph'],
  ['k06', 'Neon Rangoli', 'Tara & the Static'],
  ['k07', 'Sea Wall Sunrise', 'Kiran Iyer'],
  ['k08', 'Little Kite', 'Leela Bose'],
] as const;

const COMMENTS = [
  'This gave me goosebumps!',
  'Loved the harmony 🔥',
  'Please do a full version',
  'That high note though 😍',
  'Playing this on repeat',
  'Collab soon?',
  'So calm, so good',
  'Wah! Kya baat hai',
];

const CHATS: [number, string][] = [
  [0, 'Hey! Loved your last upload.'],
  [1, 'Thanks a lot! Want to try a duet this weekend?'],
  [0, 'Yes! Monsoon Letters maybe?'],
  [1, 'Perfect, I will send you the key.'],
];

const two = (n: number): string => String(n).padStart(2, '0');

/** Plain lyrics from a timed lyrics file: the text after each time tag. */
export function plainLyrics(lrc: string): string {
  return lrc
    .split(/\r?\n/)
    .map((line) =>
      /\[\d{1,2}:\d{2}(?:\.\d{1,3})?\](.*)$/
        .exec(line)?.[1]
        // Word timings of the enhanced form are not words.
        ?.replace(/<\d{1,2}:\d{2}(?:\.\d{1,3})?>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((text): text is string => Boolean(text))
    .join('\n');
}

// Deterministic, so every fresh demo looks the same.
function pseudoRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

type SeedOptions = { bulk?: number; now?: number };

export function seedDemo(db: Db, options: SeedOptions = {}): void {
  const now = options.now ?? Date.now();
  const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (users === 0) {
    db.transaction(() => seedEverything(db, now, options.bulk ?? 0))();
    return;
  }
  if (getMeta(db, 'demo_seeded') !== '1') return;
  const live = db
    .prepare(
      'SELECT COUNT(*) AS n FROM stories s JOIN users u ON u.id = s.user_id WHERE u.is_demo = 1 AND s.expires_at > ?',
    )
    .get(now) as { n: number };
  // Stories live a day; a demo started later still gets some.
  if (live.n === 0) db.transaction(() => seedStories(db, now))();
}

function demoUserIds(db: Db): { artists: number[]; demo: number } {
  const artists = (
    db.prepare('SELECT id FROM users WHERE is_demo = 1 AND mobile <> ? ORDER BY id').all(DEMO_MOBILE) as {
      id: number;
    }[]
  ).map((row) => row.id);
  const demo = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: number }).id;
  return { artists, demo };
}

function seedStories(db: Db, now: number): void {
  const { artists, demo } = demoUserIds(db);
  const insert = db.prepare(
    'INSERT INTO stories (user_id, kind, path, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const add = (userId: number, kind: 'image' | 'video', file: string, minutesAgo: number) => {
    const created = now - minutesAgo * MINUTE;
    insert.run(userId, kind, file, created, created + STORY_LIFETIME_MS);
  };
  artists.slice(0, 7).forEach((userId, i) => {
    add(userId, 'image', `demo/thumbs/v${two((i % 8) + 1)}.jpg`, 300 - i * 30);
    if (i % 2 === 0) add(userId, 'video', `demo/videos/v${two(((i + 3) % 8) + 1)}.mp4`, 200 - i * 20);
  });
  add(demo, 'image', 'demo/thumbs/v05.jpg', 45);
}

function seedEverything(db: Db, now: number, bulk: number): void {
  const random = pseudoRandom(42);
  const insertUser = db.prepare(
    `INSERT INTO users (mobile, name, email, gender, user_dob, user_bio, about_user, profile_image, profile_banner,
       profile_completed, is_demo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
  );
  const artistIds = ARTISTS.map(([name, gender, bio], i) => {
    const handle = name.toLowerCase().replace(/\s+/g, '.');
    const result = insertUser.run(
      `90000000${two(i + 1)}`,
      name,
      `${handle}@demo.tavrilo.test`,
      gender,
      `${1990 + (i % 9)}-${two((i % 12) + 1)}-${two((i % 27) + 1)}`,
      bio,
      `${name.split(' ')[0]} has been singing since school and posts a new take every week.`,
      `demo/avatars/a${two(i + 1)}.jpg`,
      `demo/banners/b${two(i + 1)}.jpg`,
      now - (400 - i) * DAY,
    );
    return Number(result.lastInsertRowid);
  });
  const demo = Number(
    insertUser.run(
      DEMO_MOBILE,
      'Demo Singer',
      'demo.singer@demo.tavrilo.test',
      'other',
      '1997-01-01',
      'Trying every karaoke song in the catalogue, one by one.',
      'I am the demo account: sign in with this number to look around.',
      'demo/avatars/a13.jpg',
      'demo/banners/b13.jpg',
      now - 30 * DAY,
    ).lastInsertRowid,
  );

  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );
  artistIds.forEach((id, i) => {
    follow.run(id, artistIds[(i + 1) % artistIds.length], now - (100 - i) * DAY);
    follow.run(id, artistIds[(i + 3) % artistIds.length], now - (90 - i) * DAY);
    // Every even artist and the next one follow each other: mutual friends.
    if (i % 2 === 1) follow.run(id, artistIds[i - 1], now - (80 - i) * DAY);
  });
  for (const friend of artistIds.slice(0, 4)) {
    follow.run(demo, friend, now - 20 * DAY);
    follow.run(friend, demo, now - 19 * DAY);
  }
  follow.run(demo, artistIds[4], now - 10 * DAY);
  follow.run(artistIds[5], demo, now - 9 * DAY);
  follow.run(artistIds[6], demo, now - 8 * DAY);

  const insertSong = db.prepare(
    'INSERT INTO karaoke_songs (title, artist, track_path, lrc_path, lyrics, duration_s, cover_path) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const songIds = SONGS.map(([file, title, artist]) => {
    const lrc = fs.readFileSync(path.join(DEMO_DIR, 'karaoke', `${file}.lrc`), 'utf8');
    return Number(
      insertSong.run(
        title,
        artist,
        `demo/karaoke/${file}.mp3`,
        `demo/karaoke/${file}.lrc`,
        plainLyrics(lrc),
        32,
        `demo/covers/${file}.jpg`,
      ).lastInsertRowid,
    );
  });

  const insertMedia = db.prepare(
    `INSERT INTO media (user_id, kind, title, media_path, thumbnail_path, karaoke_id, duration, file_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  const mediaIds: number[] = [];
  const addVideo = (owner: number, title: string, n: number, minutesAgo: number) => {
    const file = two((n % 8) + 1);
    const song = songIds[n % songIds.length] as number;
    mediaIds.push(
      Number(
        insertMedia.run(
          owner,
          'video',
          title,
          `demo/videos/v${file}.mp4`,
          `demo/thumbs/v${file}.jpg`,
          song,
          '32',
          now - minutesAgo * MINUTE,
        ).lastInsertRowid,
      ),
    );
  };
  const addAudio = (owner: number, title: string, n: number, minutesAgo: number) => {
    const file = two((n % 8) + 1);
    mediaIds.push(
      Number(
        insertMedia.run(
          owner,
          'audio',
          title,
          `demo/audios/a${file}.mp3`,
          `demo/covers/a${file}.jpg`,
          null,
          '6',
          now - minutesAgo * MINUTE,
        ).lastInsertRowid,
      ),
    );
  };
  VIDEO_TITLES.forEach((title, i) =>
    addVideo(artistIds[i % artistIds.length] as number, title, i, 60 * (i + 1)),
  );
  AUDIO_TITLES.forEach((title, i) =>
    addAudio(artistIds[(i + 5) % artistIds.length] as number, title, i, 45 * (i + 1)),
  );
  addVideo(demo, 'My First Karaoke Take', 2, 600);
  addVideo(demo, 'Practice Run', 5, 1200);
  addAudio(demo, 'Shower Singing Demo', 3, 700);
  addAudio(demo, 'Humming a New Tune', 6, 1300);
  for (let i = 0; i < bulk; i += 1) {
    addVideo(artistIds[i % artistIds.length] as number, `Bulk Video #${i + 1}`, i, 2000 + i);
    addAudio(artistIds[(i + 7) % artistIds.length] as number, `Bulk Audio #${i + 1}`, i, 2000 + i);
  }

  const everyone = [...artistIds, demo];
  const like = db.prepare('INSERT OR IGNORE INTO likes (media_id, user_id, created_at) VALUES (?, ?, ?)');
  const share = db.prepare('INSERT INTO shares (media_id, user_id, created_at) VALUES (?, ?, ?)');
  const comment = db.prepare(
    'INSERT INTO comments (media_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  mediaIds.slice(0, 44).forEach((mediaId, i) => {
    for (const userId of everyone) if (random() < 0.35) like.run(mediaId, userId, now - i * MINUTE);
    if (random() < 0.4)
      share.run(mediaId, everyone[Math.floor(random() * everyone.length)], now - i * MINUTE);
    const comments = Math.floor(random() * 4);
    for (let c = 0; c < comments; c += 1) {
      const author = everyone[Math.floor(random() * everyone.length)] as number;
      comment.run(
        mediaId,
        author,
        COMMENTS[Math.floor(random() * COMMENTS.length)],
        now - (i * 7 + c) * MINUTE,
      );
    }
  });
  db.exec(`UPDATE media SET
    likes_count = (SELECT COUNT(*) FROM likes WHERE media_id = media.id),
    shares_count = (SELECT COUNT(*) FROM shares WHERE media_id = media.id),
    comments_count = (SELECT COUNT(*) FROM comments WHERE media_id = media.id)`);

  const message = db.prepare(
    'INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  artistIds.slice(0, 3).forEach((friend, f) => {
    CHATS.forEach(([from, text], i) => {
      const [sender, receiver] = from === 0 ? [demo, friend] : [friend, demo];
      message.run(sender, receiver, text, now - (f * 300 + (CHATS.length - i) * 7) * MINUTE);
    });
  });
  message.run(artistIds[0], artistIds[1], 'Rehearsal at 6?', now - 50 * MINUTE);
  message.run(artistIds[1], artistIds[0], 'See you there!', now - 48 * MINUTE);

  seedStories(db, now);
  setMeta(db, 'demo_seeded', '1');
}
