import type { DuetSeed, SongRecord } from '../../api/records';
import { keptFiles } from '../../platform/files';
import { log } from '../../platform/log';

// A recorded take kept on the device until the backend confirms its upload.
export type KeptTake = {
  id: string;
  filePath: string;
  mediaType: 'audio' | 'video';
  durations: SongRecord['karaoke_duration'];
  song: SongRecord;
  recordedAt: number;
  // A take sung over a published one is sent again as its duet.
  duet?: DuetSeed;
};

type Meta = Omit<KeptTake, 'id' | 'filePath'>;

const baseName = (path: string) =>
  (path.split(/[/\\]/).pop() ?? 'take').replace(/[^A-Za-z0-9._-]/g, '_') || 'take';

// Keeps the file; when that fails the take goes on from where it was recorded, without an id.
export async function keepTake(
  take: Omit<KeptTake, 'id' | 'recordedAt'>,
  now = Date.now(),
): Promise<Omit<KeptTake, 'id'> & { id?: string }> {
  const id = `${now}-${baseName(take.filePath)}`;
  const meta: Meta = {
    mediaType: take.mediaType,
    durations: take.durations,
    song: take.song,
    recordedAt: now,
    ...(take.duet ? { duet: take.duet } : {}),
  };
  try {
    const filePath = await keptFiles.keep(take.filePath, id, JSON.stringify(meta));
    return { ...take, id, filePath, recordedAt: now };
  } catch (error) {
    log.warn('Keep take error:', error);
    return { ...take, recordedAt: now };
  }
}

// Newest first; an entry whose text cannot be read is left out.
export async function listTakes(): Promise<KeptTake[]> {
  let files;
  try {
    files = await keptFiles.list();
  } catch (error) {
    log.warn('List takes error:', error);
    return [];
  }
  const takes: KeptTake[] = [];
  for (const file of files) {
    try {
      const meta = JSON.parse(file.meta) as Meta;
      if (meta.mediaType !== 'audio' && meta.mediaType !== 'video') continue;
      takes.push({ ...meta, id: file.name, filePath: file.uri });
    } catch {
      continue;
    }
  }
  return takes.sort((a, b) => b.recordedAt - a.recordedAt);
}

export async function forgetTake(id: string | undefined): Promise<void> {
  if (!id) return;
  try {
    await keptFiles.remove(id);
  } catch (error) {
    log.warn('Forget take error:', error);
  }
}
