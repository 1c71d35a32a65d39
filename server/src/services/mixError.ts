/**
 * Carries a failed mix's cause as a fixed code to branch on, with ffmpeg's output kept apart in
 * detail, empty unless given.
 */
export type MixErrorCode =
  | 'ffmpeg_missing'
  | 'bad_settings'
  | 'unreadable_take'
  | 'no_voice'
  | 'unreadable_track'
  | 'ffmpeg_failed'
  | 'timeout'
  | 'internal';

export class MixError extends Error {
  readonly code: MixErrorCode;
  /** The last lines ffmpeg wrote, for the log. */
  readonly detail: string;

  constructor(code: MixErrorCode, message: string, detail = '') {
    super(message);
    this.name = 'MixError';
    this.code = code;
    this.detail = detail;
  }
}
