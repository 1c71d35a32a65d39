/*
 * Fills an empty database with a demo world of users, follows, songs, media, reactions, chats and
 * stories. seedDemo runs it all in one transaction and decides between a full seed, fresh stories
 * and doing nothing. Later steps build on ids collected by earlier ones, so users come before
 * follows and media, songs before videos, and media before likes and comments. Times are counted
 * back from one "now", and the random choices come from a fixed seed. The "demo_seeded" mark is
 * written last and lets a later start recognise its own data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db, Engine, Store } from './db.ts';
import { getMeta, setMeta } from './repositories/meta.repository.ts';
import { DEMO_DIR } from './settings.ts';
import { STORY_LIFETIME_MS } from './routes/stories.ts';
import { addSong, type Catalogue, type NewSong, shippedFiles } from './services/catalogue.ts';

export const DEMO_MOBILE = '9876543210';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The position matters: it picks the mobile number, birthday, avatar, banner and follows of an
 * artist. Reordering the list changes all of these.
 */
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

/**
 * The index of a title chooses its artist, video file and song. With the twenty audio titles and
 * four demo takes, these make up the 44 media that get reactions; a change in either title count
 * must be matched there.
 */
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

/**
 * The first entry is the shared file stem: "k01" leads to k01.mp3, k01.lrc and k01.jpg.
 */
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

/**
 * The number says who speaks: 0 is the demo user, 1 the friend.
 */
const CHATS: [number, string][] = [
  [0, 'Hey! Loved your last upload.'],
  [1, 'Thanks a lot! Want to try a duet this weekend?'],
  [0, 'Yes! Monsoon Letters maybe?'],
  [1, 'Perfect, I will send you the key.'],
];

/**
 * two(3) gives "03" and two(12) stays "12", to match the numbered demo files.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The length of every demo track; a test checks it against the tracks themselves. */
export const DEMO_SONG_SECONDS = 32;

/** The demo catalogue; a song gets its note file as soon as `demo/karaoke/<name>.txt` is there. */
export function demoSongs(): NewSong[] {
  // The note file is looked for on every call. The other paths are handed on without a check here.
  return SONGS.map(([file, title, artist]) => {
    const shipped = (extension: string) => path.join(DEMO_DIR, 'karaoke', `${file}.${extension}`);
    const notes = shipped('txt');
    return {
      title,
      artist,
      track: shipped('mp3'),
      lyrics: shipped('lrc'),
      notes: fs.existsSync(notes) ? notes : undefined,
      cover: path.join(DEMO_DIR, 'covers', `${file}.jpg`),
      durationS: DEMO_SONG_SECONDS,
    };
  });
}

// Deterministic, so every fresh demo looks the same.
function pseudoRandom(seed: number): () => number {
  // A linear congruential generator modulo 2^31, with results from 0 up to but not including 1.
  // Seed 42 first gives 1250496027, about 0.582. Products can pass 2^53 and be rounded, but
  // doubles round the same way on every run; switching to exact integers would change the demo
  // data.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

type SeedOptions = { bulk?: number; now?: number };

/**
 * The count may arrive as a string, number or bigint, depending on the driver; a missing row
 * counts as 0.
 */
const countOf = async (query: Promise<{ n: string | number | bigint } | undefined>): Promise<number> =>
  Number((await query)?.n ?? 0);

export async function seedDemo(store: Store, options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? Date.now();
  // One transaction covers everything, so a failure halfway leaves no partly filled demo that the
  // next start would take for a used database.
  await store.db.transaction().execute(async (trx) => {
    // Servers starting at once on one PostgreSQL database seed it once.
    if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7201)`.execute(trx);
    // Counted after the lock is taken: under PostgreSQL's default isolation, a server that had to
    // wait then sees the users committed by the first one and does not seed again.
    const users = await countOf(
      trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    );
    // Any existing user, demo or not, rules out the full seed, and "bulk" then has no effect.
    if (users === 0) {
      await seedEverything(trx, store.engine, now, options.bulk ?? 0);
      return;
    }
    // Users without the mark mean the data was not seeded here, so nothing is added to it.
    if ((await getMeta(trx, 'demo_seeded')) !== '1') return;
    const live = await countOf(
      trx
        .selectFrom('stories as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('u.is_demo', '=', 1)
        .where('s.expires_at', '>', now)
        .executeTakeFirst(),
    );
    // Stories live a day; a demo started later still gets some.
    if (live === 0) await seedStories(trx, now);
  });
}

/**
 * Finds the demo users again from the database, since a later start has no ids in memory. Throws
 * when the demo account is gone.
 */
async function demoUserIds(db: Db): Promise<{ artists: number[]; demo: number }> {
  // The demo account carries is_demo too, so it is left out by its number. Sorting by id keeps the
  // artists in the order they were inserted.
  const artists = await db
    .selectFrom('users')
    .select('id')
    .where('is_demo', '=', 1)
    .where('mobile', '<>', DEMO_MOBILE)
    .orderBy('id')
    .execute();
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  return { artists: artists.map((row) => row.id), demo: demo.id };
}

async function seedStories(db: Db, now: number): Promise<void> {
  const { artists, demo } = await demoUserIds(db);
  // Expiry counts from the backdated creation time, so a story added as 300 minutes old has 19
  // hours left.
  const add = async (userId: number, kind: 'image' | 'video', file: string, minutesAgo: number) => {
    const created = now - minutesAgo * MINUTE;
    await db
      .insertInto('stories')
      .values({
        user_id: userId,
        kind,
        path: file,
        created_at: created,
        expires_at: created + STORY_LIFETIME_MS,
      })
      .execute();
  };
  // Seven artists get an image and those at even positions also a video. Artist 0 gets v01.jpg
  // from 300 minutes ago and v04.mp4 from 200; artist 6 gets v07.jpg from 120 and, as (6 + 3) % 8
  // + 1 is 2, v02.mp4 from 80.
  for (const [i, userId] of artists.slice(0, 7).entries()) {
    await add(userId, 'image', `demo/thumbs/v${two((i % 8) + 1)}.jpg`, 300 - i * 30);
    if (i % 2 === 0) await add(userId, 'video', `demo/videos/v${two(((i + 3) % 8) + 1)}.mp4`, 200 - i * 20);
  }
  await add(demo, 'image', 'demo/thumbs/v05.jpg', 45);
}

type NewUser = {
  mobile: string;
  name: string;
  email: string;
  gender: string;
  user_dob: string;
  user_bio: string;
  about_user: string;
  profile_image: string;
  profile_banner: string;
  created_at: number;
};

async function seedEverything(db: Db, engine: Engine, now: number, bulk: number): Promise<void> {
  // All draws share this one sequence, so adding, removing or moving a call to random() changes
  // every choice after it.
  const random = pseudoRandom(42);
  // Marks each user as demo, which the story refresh in seedDemo depends on to find them.
  const insertUser = async (user: NewUser): Promise<number> =>
    (
      await db
        .insertInto('users')
        .values({ ...user, profile_completed: 1, is_demo: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const artistIds: number[] = [];
  // Artist 0 gets mobile 9000000001, born 1990-01-01 and joined 400 days ago; artist 11 gets
  // 9000000012, born 1992-12-12 and joined 389 days ago. Days stop at 27, so the date exists in
  // every month.
  for (const [i, [name, gender, bio]] of ARTISTS.entries()) {
    const handle = name.toLowerCase().replace(/\s+/g, '.');
    artistIds.push(
      await insertUser({
        mobile: `90000000${two(i + 1)}`,
        name,
        email: `${handle}@demo.tavrilo.test`,
        gender,
        user_dob: `${1990 + (i % 9)}-${two((i % 12) + 1)}-${two((i % 27) + 1)}`,
        user_bio: bio,
        about_user: `${name.split(' ')[0]} has been singing since school and posts a new take every week.`,
        profile_image: `demo/avatars/a${two(i + 1)}.jpg`,
        profile_banner: `demo/banners/b${two(i + 1)}.jpg`,
        created_at: now - (400 - i) * DAY,
      }),
    );
  }
  const demo = await insertUser({
    mobile: DEMO_MOBILE,
    name: 'Demo Singer',
    email: 'demo.singer@demo.tavrilo.test',
    gender: 'other',
    user_dob: '1997-01-01',
    user_bio: 'Trying every karaoke song in the catalogue, one by one.',
    about_user: 'I am the demo account: sign in with this number to look around.',
    profile_image: 'demo/avatars/a13.jpg',
    profile_banner: 'demo/banners/b13.jpg',
    created_at: now - 30 * DAY,
  });

  // A follow that hits a unique key is skipped, so a repeated pair does not fail the whole seed.
  const follow = async (follower: number, followee: number, at: number) => {
    await db
      .insertInto('follows')
      .values({ follower_id: follower, followee_id: followee, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  };
  const artist = (i: number) => artistIds[i] as number;
  // The artists form a ring through the modulo: the last one, 11, follows artists 0 and 2, and as
  // an odd one also artist 10.
  for (const [i, id] of artistIds.entries()) {
    await follow(id, artist((i + 1) % artistIds.length), now - (100 - i) * DAY);
    await follow(id, artist((i + 3) % artistIds.length), now - (90 - i) * DAY);
    // Every even artist and the next one follow each other: mutual friends.
    if (i % 2 === 1) await follow(id, artist(i - 1), now - (80 - i) * DAY);
  }
  // The first four artists and the demo user follow each other. With the one-way follows below,
  // the demo user follows five artists and has six followers.
  for (const friend of artistIds.slice(0, 4)) {
    await follow(demo, friend, now - 20 * DAY);
    await follow(friend, demo, now - 19 * DAY);
  }
  await follow(demo, artist(4), now - 10 * DAY);
  await follow(artist(5), demo, now - 9 * DAY);
  await follow(artist(6), demo, now - 8 * DAY);

  // The demo songs go in as an operator's would, their files left where the repository ships them.
  const catalogue: Catalogue = {
    db,
    engine,
    files: shippedFiles,
    // Returns the known length instead of measuring the track, so seeding needs no media tool for
    // this.
    probe: async () => DEMO_SONG_SECONDS,
    now: () => now,
  };
  const songIds: number[] = [];
  // Added one after another so that songIds keeps the order of SONGS, which addVideo indexes into.
  for (const song of demoSongs()) songIds.push((await addSong(catalogue, song)).id);

  // Filled in insertion order; the reactions further down rely on the first 44 being the titled
  // media.
  const mediaIds: number[] = [];
  const insertMedia = async (
    owner: number,
    kind: 'video' | 'audio',
    title: string,
    paths: [string, string],
    karaokeId: number | null,
    duration: string,
    minutesAgo: number,
  ) => {
    const { id } = await db
      .insertInto('media')
      .values({
        user_id: owner,
        kind,
        title,
        media_path: paths[0],
        thumbnail_path: paths[1],
        karaoke_id: karaokeId,
        duration,
        file_size: 0,
        created_at: now - minutesAgo * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    mediaIds.push(id);
  };
  // Files and songs repeat as n grows: n = 9 gives v02.mp4 and its thumbnail, with the second
  // song.
  const addVideo = (owner: number, title: string, n: number, minutesAgo: number) => {
    const file = two((n % 8) + 1);
    const song = songIds[n % songIds.length] as number;
    return insertMedia(
      owner,
      'video',
      title,
      [`demo/videos/v${file}.mp4`, `demo/thumbs/v${file}.jpg`],
      song,
      '32',
      minutesAgo,
    );
  };
  // Audio takes have no karaoke song, so karaoke_id is null; the eight files repeat as they do for
  // video.
  const addAudio = (owner: number, title: string, n: number, minutesAgo: number) => {
    const file = two((n % 8) + 1);
    return insertMedia(
      owner,
      'audio',
      title,
      [`demo/audios/a${file}.mp3`, `demo/covers/a${file}.jpg`],
      null,
      '6',
      minutesAgo,
    );
  };
  // Title 0 goes to artist 0 an hour ago, title 19 to artist 7 twenty hours ago.
  for (const [i, title] of VIDEO_TITLES.entries()) {
    await addVideo(artist(i % artistIds.length), title, i, 60 * (i + 1));
  }
  // Shifted by five artists, so a video and an audio with the same index have different owners:
  // audio 0 goes to artist 5, audio 19 to artist 0.
  for (const [i, title] of AUDIO_TITLES.entries()) {
    await addAudio(artist((i + 5) % artistIds.length), title, i, 45 * (i + 1));
  }
  await addVideo(demo, 'My First Karaoke Take', 2, 600);
  await addVideo(demo, 'Practice Run', 5, 1200);
  await addAudio(demo, 'Shower Singing Demo', 3, 700);
  await addAudio(demo, 'Humming a New Tune', 6, 1300);
  // Adds "bulk" videos and as many audios, none by default. They start 2000 minutes back, so they
  // are older than the titled media, the oldest of which is 1300 minutes old.
  for (let i = 0; i < bulk; i += 1) {
    await addVideo(artist(i % artistIds.length), `Bulk Video #${i + 1}`, i, 2000 + i);
    await addAudio(artist((i + 7) % artistIds.length), `Bulk Audio #${i + 1}`, i, 2000 + i);
  }

  const everyone = [...artistIds, demo];
  // random() stays below 1, so the index runs from 0 to 12 for the thirteen users.
  const pick = () => everyone[Math.floor(random() * everyone.length)] as number;
  // 44 is 20 videos, 20 audios and 4 demo takes. Bulk media are left out and use no random draws,
  // so the reactions are the same for any bulk size.
  for (const [i, mediaId] of mediaIds.slice(0, 44).entries()) {
    const at = now - i * MINUTE;
    // Each user draws once per media, so a user likes it at most once; 13 draws at 0.35 average
    // about 4.5 likes.
    for (const userId of everyone) {
      if (random() < 0.35) {
        await db
          .insertInto('likes')
          .values({ media_id: mediaId, user_id: userId, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    }
    if (random() < 0.4) {
      await db.insertInto('shares').values({ media_id: mediaId, user_id: pick(), created_at: at }).execute();
    }
    // Gives 0 to 3 comments; one author may be picked more than once.
    const comments = Math.floor(random() * 4);
    for (let c = 0; c < comments; c += 1) {
      const author = pick();
      await db
        .insertInto('comments')
        .values({
          media_id: mediaId,
          user_id: author,
          body: COMMENTS[Math.floor(random() * COMMENTS.length)] as string,
          created_at: now - (i * 7 + c) * MINUTE,
        })
        .execute();
    }
  }
  // The loops above insert reactions without touching the counters in media, so they are computed
  // here once all rows are in. Media without reactions get 0.
  await sql`UPDATE media SET
    likes_count = (SELECT COUNT(*) FROM likes WHERE likes.media_id = media.id),
    shares_count = (SELECT COUNT(*) FROM shares WHERE shares.media_id = media.id),
    comments_count = (SELECT COUNT(*) FROM comments WHERE comments.media_id = media.id)`.execute(db);

  const message = (sender: number, receiver: number, body: string, at: number) =>
    db
      .insertInto('messages')
      .values({ sender_id: sender, receiver_id: receiver, body, created_at: at })
      .execute();
  for (const [f, friend] of artistIds.slice(0, 3).entries()) {
    for (const [i, [from, text]] of CHATS.entries()) {
      const [sender, receiver] = from === 0 ? [demo, friend] : [friend, demo];
      await message(sender, receiver, text, now - (f * 300 + (CHATS.length - i) * 7) * MINUTE);
    }
  }
  await message(artist(0), artist(1), 'Rehearsal at 6?', now - 50 * MINUTE);
  await message(artist(1), artist(0), 'See you there!', now - 48 * MINUTE);

  // Runs on the same transaction, because it reads back the users inserted above, which are not
  // committed yet.
  await seedStories(db, now);
  // Commits together with the data, so the mark is never there without it.
  await setMeta(db, 'demo_seeded', '1');
}
